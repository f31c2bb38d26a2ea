// The server's VAPID key pair: made once at the first start into the files folder, which every process shares,
// so all of them sign with one key. Never built in, never logged, never served but for its public half.
import { createHash, randomUUID } from 'node:crypto';
import { link, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../files/private.js';
import { SettingsError } from '../settings.js';

export const VAPID_FILE = 'vapid.json';

export interface VapidKeys {
  /** Base64url of the uncompressed P-256 point, as pages subscribe with it. */
  publicKey: string;
  /** Base64url of the 32-byte scalar. */
  privateKey: string;
  /** Names the public key in every subscription row made for it. */
  fingerprint: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** SHA-256 of the public key's bytes, in hex: the rows of another key are told apart by it. */
export function fingerprintOf(publicKey: string): string {
  return createHash('sha256').update(Buffer.from(publicKey, 'base64url')).digest('hex');
}

function parseKeys(text: string, path: string): VapidKeys {
  const broken = () => new SettingsError(`Файл ключей уведомлений ${path} повреждён. Верните его из резервной копии или, остановив все процессы сервера, удалите: новый ключ отключит уведомления на всех устройствах до повторного включения.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw broken();
  }
  if (typeof parsed !== 'object' || parsed === null) throw broken();
  const { publicKey, privateKey } = parsed as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string' || !BASE64URL.test(publicKey) || !BASE64URL.test(privateKey)) throw broken();
  const pub = Buffer.from(publicKey, 'base64url');
  if (pub.length !== 65 || pub[0] !== 4 || Buffer.from(privateKey, 'base64url').length !== 32) throw broken();
  return { publicKey, privateKey, fingerprint: fingerprintOf(publicKey) };
}

/**
 * The key pair of `<filesDir>/vapid.json`. A missing file is a first start: a new pair is written to a
 * temporary file and linked into place, which fails when another process got there first, whose pair is then
 * read. A file that exists but cannot be read or parsed stops the start: it is never overwritten.
 */
export async function loadVapidKeys(filesDir: string): Promise<VapidKeys> {
  const path = join(filesDir, VAPID_FILE);
  const read = async (): Promise<VapidKeys | undefined> => {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new SettingsError(`Не удалось прочитать файл ключей уведомлений ${path}: ${(error as Error).message}`);
    }
    return parseKeys(text, path);
  };
  const found = await read();
  if (found) return found;
  await makePrivateDir(filesDir);
  const { publicKey, privateKey } = generateVAPIDKeys();
  const temp = join(filesDir, `.${randomUUID()}.vapid.tmp`);
  const file = await open(temp, 'wx', PRIVATE_FILE_MODE);
  try {
    await file.chmod(PRIVATE_FILE_MODE);
    await file.writeFile(`${JSON.stringify({ publicKey, privateKey }, null, 2)}\n`);
    await file.sync();
    await file.close();
    await link(temp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await file.close().catch(() => {});
    await rm(temp, { force: true });
  }
  // Whoever linked first made the pair every process uses.
  const made = await read();
  if (!made) throw new SettingsError(`Не удалось создать файл ключей уведомлений ${path}.`);
  return made;
}
