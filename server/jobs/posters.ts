// Makes video posters off the request path: this process claims pending ones one at a time (a lease in the file's
// row, so several processes never make the same one) and runs one ffmpeg at a time. A failure is final.
import { makePoster, FFMPEG_LIMIT_MS } from '../files/ffmpeg.js';
import { filePath, posterPath } from '../store/files.js';
import type { PosterClaim, PostersStore } from '../store/posters.js';

/** How often pending posters are looked for when nothing woke the worker sooner. */
export const POSTER_POLL_MS = 5_000;
/** A claim not moved on for this long belonged to a process that died: another takes it over. */
export const POSTER_LEASE_MS = 15_000;

export interface PosterWorkerOptions {
  posters: PostersStore;
  filesDir: string;
  /** The ffmpeg binary, already found to run. */
  ffmpeg: string;
  pollMs?: number;
  leaseMs?: number;
  /** One ffmpeg run's limit. */
  limitMs?: number;
  onError?: (error: unknown) => void;
}

export type PosterWorker = ReturnType<typeof createPosterWorker>;

export function createPosterWorker(options: PosterWorkerOptions) {
  const { posters, filesDir, ffmpeg } = options;
  const pollMs = options.pollMs ?? POSTER_POLL_MS;
  const leaseMs = options.leaseMs ?? POSTER_LEASE_MS;
  const onError = options.onError ?? (() => {});
  const stopping = new AbortController();
  let wake: (() => void) | null = null;
  let nudged = false;
  let loop: Promise<void> = Promise.resolve();

  /** Makes the poster of one claimed file; its lease moves on while ffmpeg runs. */
  async function make(claim: PosterClaim): Promise<void> {
    let extending: Promise<unknown> = Promise.resolve();
    const timer = setInterval(() => {
      extending = extending.then(() => posters.extend(claim, Date.now() + leaseMs)).catch(onError);
    }, leaseMs / 3);
    let made = false;
    try {
      made = await makePoster(ffmpeg, filePath(filesDir, claim.id), posterPath(filesDir, claim.id), {
        limitMs: options.limitMs ?? FFMPEG_LIMIT_MS,
        signal: stopping.signal,
      });
    } catch (error) {
      // The file left the disk meanwhile, or cannot be read: nothing to make.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') onError(error);
    } finally {
      clearInterval(timer);
      await extending;
    }
    // Stopped mid-run: the claim lapses and another process (or this one, restarted) makes it.
    if (stopping.signal.aborted) return;
    await posters.settle(claim, made ? 'ready' : 'failed');
  }

  async function run(): Promise<void> {
    while (!stopping.signal.aborted) {
      let claim: PosterClaim | null = null;
      try {
        claim = await posters.claimNext(Date.now(), leaseMs);
        if (claim) await make(claim);
      } catch (error) {
        onError(error);
      }
      if (claim || stopping.signal.aborted) continue;
      if (nudged) {
        nudged = false;
        continue;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => (wake = null, resolve()), pollMs);
        wake = () => {
          clearTimeout(timer);
          wake = null;
          resolve();
        };
      });
    }
  }

  return {
    start(): void {
      loop = run();
    },
    /** A video was stored: look for work now rather than at the next poll. */
    nudge(): void {
      if (wake) wake();
      else nudged = true;
    },
    async stop(): Promise<void> {
      stopping.abort();
      wake?.();
      await loop;
    },
  };
}
