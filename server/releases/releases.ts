// The installers the owner drops into the releases folder: each platform's description (`android.json`,
// `windows.json`) names its file; a valid one is answered with the file's SHA-256 and size, computed here by
// streaming whenever the description or the file changed, and kept in memory for the requests of every page.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readFile, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';

export const PLATFORMS = ['android', 'windows'] as const;
export type Platform = (typeof PLATFORMS)[number];

export interface AppRelease {
  version: string;
  path: string;
  sha256: string;
  bytes: number;
}

/** How often the folder is looked at again for a changed description or file. */
export const RELEASES_CHECK_MS = 10_000;
const EXTENSION: Record<Platform, string> = { android: 'apk', windows: 'exe' };
const VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
const SHA256 = /^[0-9a-f]{64}$/;
/** A description is a few dozen bytes; anything much larger is not one. */
const DESCRIPTION_MAX = 4096;

export const releaseFile = (platform: Platform, version: string): string => `Orvel-${version}.${EXTENSION[platform]}`;

/** The platform and version a download name stands for, when it has the installers' exact form. */
export function parseReleaseFile(name: string): { platform: Platform; version: string } | null {
  const match = /^Orvel-(\d{1,6}\.\d{1,6}\.\d{1,6})\.(apk|exe)$/.exec(name);
  if (!match) return null;
  return { platform: match[2] === 'apk' ? 'android' : 'windows', version: match[1]! };
}

class Refused extends Error {}

interface Entry {
  /** What the description and the file looked like when this entry was made. */
  signature: string;
  release?: AppRelease;
  reason?: string;
}

export interface ReleasesOptions {
  /** Told once of each entry left out, with the reason. */
  onRefused?: (platform: Platform, reason: string) => void;
  onError?: (error: unknown) => void;
}

export type Releases = ReturnType<typeof createReleases>;

export function createReleases(dir: string, options: ReleasesOptions = {}) {
  const entries = new Map<Platform, Entry>();
  let timer: NodeJS.Timeout | undefined;
  let pass: Promise<void> | undefined;

  async function sha256Of(path: string): Promise<string> {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  /** The file a description names, resolved inside the folder: a regular file of some bytes. */
  async function fileOf(platform: Platform, version: string, file: unknown) {
    if (file !== releaseFile(platform, version)) throw new Refused(`файл должен называться ${releaseFile(platform, version)}`);
    const path = join(dir, file);
    const [root, real] = await Promise.all([realpath(dir), realpath(path).catch(() => null)]);
    if (real === null) throw new Refused(`нет файла ${file}`);
    if (!real.startsWith(root + sep)) throw new Refused(`${file} ведёт за пределы папки`);
    const info = await stat(real);
    if (!info.isFile()) throw new Refused(`${file} не обычный файл`);
    if (info.size === 0) throw new Refused(`${file} пуст`);
    return { path: real, info };
  }

  async function look(platform: Platform): Promise<void> {
    const description = join(dir, `${platform}.json`);
    const described = await lstat(description).catch(() => null);
    if (!described) {
      entries.delete(platform);
      return;
    }
    let signature = `${described.mtimeMs}:${described.size}:${described.ino}`;
    try {
      if (!described.isFile() || described.size > DESCRIPTION_MAX) throw new Refused('описание не обычный небольшой файл');
      const fields = JSON.parse(await readFile(description, 'utf8')) as { version?: unknown; file?: unknown; sha256?: unknown } | null;
      const version = fields?.version;
      if (typeof version !== 'string' || !VERSION.test(version)) throw new Refused('версия должна быть из трёх чисел через точку');
      if (fields?.sha256 !== undefined && (typeof fields.sha256 !== 'string' || !SHA256.test(fields.sha256))) throw new Refused('sha256 должен быть из 64 шестнадцатеричных цифр');
      const file = await fileOf(platform, version, fields?.file);
      signature += `|${file.info.mtimeMs}:${file.info.size}:${file.info.ino}`;
      if (entries.get(platform)?.signature === signature) return;
      // Until the new file's digest is ready the platform has no release, never one with a wrong digest.
      entries.delete(platform);
      const sha256 = await sha256Of(file.path);
      const after = await stat(file.path);
      // Written to while it was read: the next look takes it again.
      if (after.mtimeMs !== file.info.mtimeMs || after.size !== file.info.size) return;
      if (fields?.sha256 !== undefined && fields.sha256 !== sha256) throw new Refused(`sha256 не совпадает с файлом ${file.path.slice(file.path.lastIndexOf(sep) + 1)}`);
      entries.set(platform, { signature, release: { version, path: `/download/${releaseFile(platform, version)}`, sha256, bytes: file.info.size } });
    } catch (error) {
      const reason = error instanceof Refused ? error.message : error instanceof SyntaxError ? 'описание не JSON' : null;
      if (reason === null) throw error;
      if (entries.get(platform)?.signature === signature && entries.get(platform)?.reason === reason) return;
      entries.set(platform, { signature, reason });
      options.onRefused?.(platform, reason);
    }
  }

  return {
    /** Looks at the folder once; a look already under way is waited for instead. */
    refresh(): Promise<void> {
      pass ??= Promise.all(PLATFORMS.map((platform) => look(platform).catch(options.onError))).then(() => {
        pass = undefined;
      });
      return pass;
    },

    /** The valid releases, by platform. */
    current(): Partial<Record<Platform, AppRelease>> {
      const answer: Partial<Record<Platform, AppRelease>> = {};
      for (const [platform, entry] of entries) if (entry.release) answer[platform] = entry.release;
      return answer;
    },

    start(intervalMs = RELEASES_CHECK_MS): Promise<void> {
      timer = setInterval(() => void this.refresh(), intervalMs);
      timer.unref();
      return this.refresh();
    },

    async stop(): Promise<void> {
      clearInterval(timer);
      await pass;
    },
  };
}
