// Running ffmpeg on files people sent: only on stored paths whose first bytes name a video container, with that
// demuxer forced, local files only, no standard input, an argument list and no shell, and a time limit.
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { PRIVATE_FILE_MODE } from './private.js';
import { containerOf, type Container } from './types.js';

/** One ffmpeg run's limit. */
export const FFMPEG_LIMIT_MS = 60_000;
/** The poster's longer side at most. */
export const POSTER_SIDE = 640;
/** Where in the video the poster frame is taken, when it is that long. */
const POSTER_AT_SECONDS = 1;

/** The first line of `ffmpeg -version`, or null when the binary does not run. */
export function probeFfmpeg(binary: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(binary, ['-hide_banner', '-version'], { timeout: 10_000, windowsHide: true }, (error, stdout) => {
      resolve(error ? null : (stdout.split('\n')[0]?.trim() || binary));
    });
  });
}

/** The container named by the file's first bytes, or null (and the file is never handed to ffmpeg). */
export async function containerOfFile(path: string): Promise<Container | null> {
  const file = await open(path, 'r');
  try {
    const head = new Uint8Array(16);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return containerOf(head.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}

/** The arguments of one poster run; `seekSeconds` 0 takes the first frame. */
export function posterArgs(input: string, container: Container, output: string, seekSeconds: number): string[] {
  const longer = `if(gte(iw,ih),min(${POSTER_SIDE},iw),-2)':'if(gte(iw,ih),-2,min(${POSTER_SIDE},ih))`;
  return [
    '-nostdin', '-hide_banner', '-loglevel', 'error',
    '-protocol_whitelist', 'file',
    '-f', container,
    ...(seekSeconds > 0 ? ['-ss', String(seekSeconds)] : []),
    '-i', `file:${input}`,
    '-map', '0:v:0', '-an', '-sn', '-dn',
    '-frames:v', '1',
    '-vf', `scale='${longer}'`,
    '-c:v', 'mjpeg', '-q:v', '4', '-pix_fmt', 'yuvj420p',
    '-f', 'image2', '-y', `file:${output}`,
  ];
}

type Outcome = 'ok' | 'failed' | 'killed';

/** Runs ffmpeg once, killed at the limit or on abort. */
function run(binary: string, args: string[], limitMs: number, signal?: AbortSignal): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(binary, args, { stdio: 'ignore', shell: false, windowsHide: true });
    let killed = false;
    const kill = () => {
      killed = true;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(kill, limitMs);
    signal?.addEventListener('abort', kill, { once: true });
    const done = (outcome: Outcome) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', kill);
      resolve(killed ? 'killed' : outcome);
    };
    child.once('error', () => done('failed'));
    child.once('exit', (code) => done(code === 0 ? 'ok' : 'failed'));
  });
}

async function nonEmpty(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    return false;
  }
}

/**
 * Makes the poster of the video at `input` as `output` (a JPEG), written under a temporary name and renamed into
 * place; a video shorter than the seek point gives its first frame. Resolves false when there is none to make.
 */
export async function makePoster(binary: string, input: string, output: string, options: { limitMs?: number; signal?: AbortSignal } = {}): Promise<boolean> {
  const container = await containerOfFile(input);
  if (!container) return false;
  const temp = join(dirname(output), `.${basename(output)}.${randomUUID()}.tmp`);
  try {
    for (const seek of [POSTER_AT_SECONDS, 0]) {
      const outcome = await run(binary, posterArgs(input, container, temp, seek), options.limitMs ?? FFMPEG_LIMIT_MS, options.signal);
      // A run that used up its time would only do so again from the start.
      if (outcome === 'killed') return false;
      if (outcome === 'ok' && (await nonEmpty(temp))) {
        const file = await open(temp, 'r+');
        try {
          await file.chmod(PRIVATE_FILE_MODE);
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(temp, output);
        return true;
      }
      await rm(temp, { force: true });
    }
    return false;
  } finally {
    await rm(temp, { force: true });
  }
}
