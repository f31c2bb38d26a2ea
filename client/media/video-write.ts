// The page's side of the video writer worker: hands it the download and follows it to the end.

/** What the page asks of the worker. */
export type VideoWriteRequest = { type: 'write'; handle: FileSystemFileHandle; body: ReadableStream<Uint8Array>; size: number } | { type: 'cancel' };

/** What the worker answers. */
export type VideoWriteReply =
  | { type: 'progress'; loaded: number }
  | { type: 'written'; loaded: number }
  | { type: 'failed'; reason: 'too-long' }
  | { type: 'failed'; reason: 'too-short'; loaded: number }
  | { type: 'failed'; reason: 'error'; name: string; message: string };

export type VideoWriteOutcome = Extract<VideoWriteReply, { type: 'written' | 'failed' }>;

/**
 * Writes the stream into the file from a worker; resolves with the worker's outcome. Returns null, with the
 * stream untouched, where workers cannot take a stream or a file handle, so the caller writes it itself.
 */
export function writeVideoInWorker(
  handle: FileSystemFileHandle,
  body: ReadableStream<Uint8Array>,
  size: number,
  signal: AbortSignal,
  progress: (loaded: number) => void,
): Promise<VideoWriteOutcome> | null {
  if (typeof Worker !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./video-writer.ts', import.meta.url), { type: 'module' });
    worker.postMessage({ type: 'write', handle, body, size } satisfies VideoWriteRequest, [body]);
  } catch {
    return null;
  }
  return new Promise<VideoWriteOutcome>((resolve) => {
    const finish = (outcome: VideoWriteOutcome): void => {
      signal.removeEventListener('abort', cancel);
      worker.terminate();
      resolve(outcome);
    };
    const cancel = (): void => worker.postMessage({ type: 'cancel' } satisfies VideoWriteRequest);
    signal.addEventListener('abort', cancel, { once: true });
    worker.onmessage = (event: MessageEvent<VideoWriteReply>) => {
      const reply = event.data;
      if (reply.type === 'progress') progress(reply.loaded);
      else finish(reply);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish({ type: 'failed', reason: 'error', name: 'Error', message: event.message || 'video writer failed' });
    };
  });
}
