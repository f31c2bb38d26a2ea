// A worker that writes one downloading video into its file in the private file store. A synchronous handle,
// which only workers get, writes each piece as it arrives, several times faster than the page's writable stream.
import type { VideoWriteReply, VideoWriteRequest } from './video-write';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<VideoWriteRequest>) => void) | null;
  postMessage(message: VideoWriteReply): void;
};

/** Progress goes out at most this often (one message per piece would flood the page), the latest always last. */
const REPORT_MS = 50;

const BLOCK = 8 * 1024 * 1024;

function writeAll(access: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  for (let done = 0; done < bytes.byteLength; ) done += access.write(bytes.subarray(done), { at: at + done });
}

let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
let cancelled = false;

async function write({ handle, body, size }: Extract<VideoWriteRequest, { type: 'write' }>): Promise<void> {
  const access = await (handle as unknown as SyncFileHandle).createSyncAccessHandle();
  try {
    access.truncate(0);
    reader = body.getReader();
    const block = new Uint8Array(BLOCK);
    let fill = 0;
    let written = 0;
    let loaded = 0;
    let reportedAt = 0;
    let trailing: ReturnType<typeof setTimeout> | undefined;
    const report = (): void => {
      trailing = undefined;
      reportedAt = performance.now();
      scope.postMessage({ type: 'progress', loaded });
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (cancelled) throw new DOMException('cancelled', 'AbortError');
      if (done) break;
      if (loaded + value.byteLength > size) {
        scope.postMessage({ type: 'failed', reason: 'too-long' });
        return;
      }
      // Pieces are gathered into large blocks: each write is a call into the browser's file store.
      for (let at = 0; at < value.byteLength; ) {
        const take = Math.min(BLOCK - fill, value.byteLength - at);
        block.set(value.subarray(at, at + take), fill);
        fill += take;
        at += take;
        if (fill === BLOCK) {
          writeAll(access, block, written);
          written += BLOCK;
          fill = 0;
        }
      }
      loaded += value.byteLength;
      if (performance.now() - reportedAt >= REPORT_MS) report();
      else trailing ??= setTimeout(report, REPORT_MS);
    }
    clearTimeout(trailing);
    writeAll(access, block.subarray(0, fill), written);
    if (loaded < size) {
      scope.postMessage({ type: 'failed', reason: 'too-short', loaded });
      return;
    }
    access.flush();
    scope.postMessage({ type: 'written', loaded });
  } finally {
    access.close();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'cancel') {
    cancelled = true;
    void reader?.cancel().catch(() => undefined);
    return;
  }
  write(request).catch((error: unknown) => {
    const { name, message } = error instanceof Error || error instanceof DOMException ? error : { name: 'Error', message: String(error) };
    scope.postMessage({ type: 'failed', reason: 'error', name, message });
  });
};
