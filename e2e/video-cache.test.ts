// The video cache against Chromium's own private file store, with the file answers made in the page.
import type { Browser, Page } from '@playwright/test';
import { expect, expectConnected, newPerson, register, test, type Person } from './fixtures';
import type { OrvelServer } from './server';

/**
 * Calls the page's video cache and then checks the files it left in the origin's private file
 * system. Each test signs an account in, swaps the page's fetch for one that makes up file
 * answers, runs the cache inside the page and compares returned text, directory names and request
 * counts. The swapped fetch lives in the window, so a reload discards it and serve must run again
 * before a later download; the stored files outlive the reload. Entries and errors are flattened
 * into text or plain objects on their way back to the test.
 */
const vera: Person = { username: 'vera_v', name: 'Вера', password: 'пароль-веры-1' };
const FILE = '11111111-1111-4111-8111-111111111111';
/**
 * Padding to 12 digits keeps the UUID shape: OTHER(1) ends in 000000000001. These ids sort by
 * number, and after FILE.
 */
const OTHER = (n: number): string => `22222222-2222-4222-8222-${String(n).padStart(12, '0')}`;
const GiB = 1024 ** 3;

interface Entry {
  url: string;
  size: number;
  mime: string;
  /**
   * True for a copy held in the file store, false while the bytes are only in memory, as in the
   * first answer of remember.
   */
  saved: boolean;
}
interface Progress {
  loaded: number;
  total: number;
}
/** The page's cache as these tests call it. */
declare global {
  interface Window {
    OrvelVideoCache?: {
      get(owner: string, id: string): Promise<Entry | null>;
      remember(owner: string, id: string, bytes: Blob): Promise<Entry | null>;
      download(owner: string, file: { id: string; name: string; size: number; mime: string }, options?: { signal?: AbortSignal; progress?: (p: Progress) => void }): Promise<Entry>;
    };
  }
}

/** The names in the account's video directory, sorted. */
function listing(page: Page, owner: string): Promise<string[]> {
  // The callback runs in the page and can't see the test's variables, so the owner travels as an
  // argument.
  return page.evaluate(async (owner) => {
    const root = await navigator.storage.getDirectory();
    try {
      const dir = await (await root.getDirectoryHandle('orvel-video-cache-v1')).getDirectoryHandle(owner);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      // Directory iteration promises no order; sorting lets tests compare whole arrays, with .data
      // ahead of .json for one id.
      return names.sort();
    } catch {
      // A directory that was never created reads as empty, so a test can expect [] in either case.
      return [];
    }
  }, owner);
}

/**
 * Makes the page's file requests answer `body` bytes of a repeating pattern, with a Content-Length only when
 * `length` is given (a stream answer carries none); counts them in `window.videoFetches`.
 */
async function serve(page: Page, answer: { body: number; length?: number; status?: number; hang?: boolean }): Promise<void> {
  await page.evaluate(({ body, length, status, hang }) => {
    const counted = window as unknown as { videoFetches: number };
    // Starts again at zero with each serve call, so a later count covers only the requests since
    // then.
    counted.videoFetches = 0;
    // The real fetch is kept at the first call and reused, so a second serve replaces the earlier
    // fake instead of wrapping it. It is bound because fetch fails when called without its window.
    const pageFetch = (window as unknown as { pageFetch?: typeof fetch }).pageFetch ?? window.fetch.bind(window);
    (window as unknown as { pageFetch?: typeof fetch }).pageFetch = pageFetch;
    window.fetch = async (input, init) => {
      // Other requests, such as the page's own API calls, still reach the server.
      if (!String(input).startsWith('/api/files/')) return pageFetch(input, init);
      counted.videoFetches++;
      let sent = 0;
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent >= body) {
            if (!hang) controller.close();
            // With hang, pull returns a promise that settles only on abort. A stream isn't pulled
            // again while a pull is pending, so the reader waits after the last byte with neither
            // an end nor an error.
            return hang ? new Promise<void>((resolve) => init?.signal?.addEventListener('abort', () => resolve())) : undefined;
          }
          // Each byte is its offset in the whole file modulo 251, not in the piece: the second
          // piece starts at 300,000, so with 55. A lost or repeated piece therefore breaks the
          // pattern.
          const piece = new Uint8Array(Math.min(300_000, body - sent)).map((_, i) => (sent + i) % 251);
          sent += piece.length;
          controller.enqueue(piece);
          return undefined;
        },
      });
      const headers: Record<string, string> = length === undefined ? {} : { 'Content-Length': String(length) };
      // Any status but 200 swaps the stream for a small JSON error, so body has no effect there.
      return new Response(status && status !== 200 ? '{"error":"Файл не найден."}' : stream, { status: status ?? 200, headers });
    };
  }, answer);
}

/** Downloads through the cache; resolves with what the entry holds or the failure's text. */
function download(page: Page, owner: string, file: { id: string; size: number; mime?: string }): Promise<string> {
  return page.evaluate(
    async ({ owner, file }) => {
      try {
        // The spread comes last, so a mime given by the caller overrides the default.
        const entry = await window.OrvelVideoCache!.download(owner, { name: 'v.mp4', mime: 'video/mp4', ...file });
        // The page's policy keeps blob addresses for media, so the bytes are read from the store itself.
        const root = await navigator.storage.getDirectory();
        const dir = await (await root.getDirectoryHandle('orvel-video-cache-v1')).getDirectoryHandle(owner);
        const bytes = new Uint8Array(await (await (await dir.getFileHandle(`${file.id}.data`)).getFile()).arrayBuffer());
        // Only the pattern is checked here. A shortened file would still pass, which is why the
        // length is part of the returned text.
        const right = bytes.every((value, i) => value === i % 251);
        return `${entry.saved ? 'saved' : 'memory'} ${bytes.length} ${right ? 'bytes right' : 'bytes wrong'}`;
      } catch (error) {
        // Returned rather than thrown, because a rejection passing through evaluate gets extra
        // text around its message.
        return (error as Error).message;
      }
    },
    { owner, file },
  );
}

/** Vera registered and signed in, with her user id. */
async function veraSignedIn(browser: Browser, orvel: OrvelServer): Promise<{ page: Page; owner: string }> {
  const { page } = await newPerson(browser, orvel);
  await page.goto('/');
  await register(page, vera, orvel.bootstrapCode);
  await expectConnected(page);
  // The cache names its directory by user id, which is asked for through the page's own session.
  const owner = await page.evaluate(async () => ((await (await fetch('/api/me')).json()) as { id: string }).id);
  return { page, owner };
}

test('a download is saved whole, checked by size, and leaves no file when it fails', async ({ browser, orvel }) => {
  const { page, owner } = await veraSignedIn(browser, orvel);
  // 3,145,745 bytes: ten pieces of 300,000 and a last one of 145,745, so the end of the file falls
  // inside a piece.
  const size = 3 * 1024 * 1024 + 17;
  // The first two bodies are one byte over and one byte short; the third has the right body but a
  // Content-Length one too high. The fifth and sixth are refused for the claimed size and the id.
  // The success comes last, so the listing below also shows what the failures left behind.
  const cases = [
    { answer: { body: size + 1 }, file: { id: OTHER(1), size }, result: 'Размер видео не совпадает.' },
    { answer: { body: size - 1 }, file: { id: OTHER(2), size }, result: 'Видео загружено не полностью. Повторите загрузку.' },
    { answer: { body: size, length: size + 1 }, file: { id: OTHER(3), size }, result: 'Размер видео не совпадает.' },
    { answer: { body: 0, status: 404 }, file: { id: OTHER(4), size }, result: 'Не удалось загрузить видео. Повторите попытку.' },
    { answer: { body: 1 }, file: { id: OTHER(5), size: 2 * GiB + 1 }, result: 'Некорректный размер видео.' },
    { answer: { body: 1 }, file: { id: 'not-an-id', size: 1 }, result: 'Видео недоступно.' },
    { answer: { body: size }, file: { id: FILE, size }, result: `saved ${size} bytes right` },
  ];
  for (const { answer, file, result } of cases) {
    await serve(page, answer);
    expect(await download(page, owner, file), JSON.stringify(answer)).toBe(result);
  }
  expect(await listing(page, owner)).toEqual([`${FILE}.data`, `${FILE}.json`]);
  const meta = await page.evaluate(async ({ owner, id }) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('orvel-video-cache-v1')).getDirectoryHandle(owner);
    return JSON.parse(await (await (await dir.getFileHandle(`${id}.json`)).getFile()).text()) as Record<string, unknown>;
  }, { owner, id: FILE });
  // The used value differs from run to run, so only its type is checked, on the next line.
  expect(meta).toMatchObject({ version: 1, size, mime: 'video/mp4' });
  expect(typeof meta.used).toBe('number');

  // After a reload the saved copy is found without a request.
  await page.reload();
  await expectConnected(page);
  // A 500 makes any request fail, and the counter would show it.
  await serve(page, { body: 0, status: 500 });
  expect(await page.evaluate(async ({ owner, id }) => (await window.OrvelVideoCache!.get(owner, id))?.saved, { owner, id: FILE })).toBe(true);
  expect(await download(page, owner, { id: FILE, size })).toBe(`saved ${size} bytes right`);
  expect(await page.evaluate(() => (window as unknown as { videoFetches: number }).videoFetches)).toBe(0);
});

test('a copy whose data was cut short is not found', async ({ browser, orvel }) => {
  const { page, owner } = await veraSignedIn(browser, orvel);
  await serve(page, { body: 1000 });
  expect(await download(page, owner, { id: FILE, size: 1000 })).toBe('saved 1000 bytes right');
  // Drops whatever the page held in memory, so the answer must come from the files.
  await page.reload();
  await expectConnected(page);
  const found = await page.evaluate(async ({ owner, id }) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('orvel-video-cache-v1')).getDirectoryHandle(owner);
    // Without keepExistingData the writer would start from an empty file, and truncating would
    // fill it with zeros instead of cutting the last byte.
    const writer = await (await dir.getFileHandle(`${id}.data`)).createWritable({ keepExistingData: true });
    await writer.truncate(999);
    // Changes reach the file only on close, so get must come after it.
    await writer.close();
    return window.OrvelVideoCache!.get(owner, id);
  }, { owner, id: FILE });
  expect(found).toBeNull();
});

test('callers of one file share one request; cancelling removes the partial file', async ({ browser, orvel }) => {
  const { page, owner } = await veraSignedIn(browser, orvel);
  // 2 MiB arrive of the 8 MiB claimed below, then nothing: the download can't finish or fail
  // before the abort.
  await serve(page, { body: 2 * 1024 * 1024, hang: true });
  const outcome = await page.evaluate(async ({ owner, id }) => {
    const cache = window.OrvelVideoCache!;
    const file = { id, name: 'v.mp4', size: 8 * 1024 * 1024, mime: 'video/mp4' };
    const controller = new AbortController();
    // A promise's executor runs at once, so the real resolver is in place before the first
    // progress report.
    let reached = (): void => {};
    const twoMiB = new Promise<void>((resolve) => (reached = resolve));
    const first = cache
      .download(owner, file, { signal: controller.signal, progress: (p) => p.loaded >= 2 * 1024 * 1024 && reached() })
      .catch((e: Error) => e.message);
    await twoMiB;
    let lateFirst = -1;
    // Keeps only the first report. The late caller must start from the 2 MiB already loaded, not
    // from zero.
    const second = cache.download(owner, file, { progress: (p) => (lateFirst = lateFirst < 0 ? p.loaded : lateFirst) }).catch((e: Error) => e.message);
    // Only the first caller passed this signal, yet both end with the cancelled text, since they
    // share one transfer.
    controller.abort();
    return { first: await first, second: await second, lateFirst, fetches: (window as unknown as { videoFetches: number }).videoFetches };
  }, { owner, id: FILE });
  expect(outcome).toEqual({ first: 'Передача отменена.', second: 'Передача отменена.', lateFirst: 2 * 1024 * 1024, fetches: 1 });
  // Polled because the partial file may go only after the callers have been answered.
  await expect.poll(() => listing(page, owner)).toEqual([]);
});

test('room for a new video: the oldest saved give way, by save time', async ({ browser, orvel }) => {
  const { page, owner } = await veraSignedIn(browser, orvel);
  // Copies whose metadata claims sizes near the account's share (their data is a stand-in).
  await page.evaluate(async ({ owner, copies }) => {
    const root = await navigator.storage.getDirectory();
    // Nothing has been downloaded yet, so both directory levels are created here.
    const dir = await (await root.getDirectoryHandle('orvel-video-cache-v1', { create: true })).getDirectoryHandle(owner, { create: true });
    for (const { id, size, used } of copies) {
      for (const [name, text] of [[`${id}.data`, 'x'], [`${id}.json`, JSON.stringify({ version: 1, size, mime: 'video/mp4', used })]] as const) {
        const writer = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writer.write(text);
        await writer.close();
      }
    }
  }, {
    owner,
    copies: [
      { id: OTHER(1), size: GiB, used: 3000 },
      { id: OTHER(2), size: GiB, used: 1000 },
      { id: OTHER(3), size: GiB - 1000, used: 2000 },
    ],
  });
  // The new video brings the total to 3 GiB + 4000 bytes. Dropping the copy with used 1000 leaves
  // 2 GiB + 4000, so the one with used 2000 stays.
  await serve(page, { body: 5000 });
  expect(await download(page, owner, { id: FILE, size: 5000 })).toBe('saved 5000 bytes right');
  // 3 GiB − 1000 saved and 5000 more: the oldest (2) goes, which is enough.
  expect(await listing(page, owner)).toEqual([`${OTHER(1)}.data`, `${OTHER(1)}.json`, `${OTHER(3)}.data`, `${OTHER(3)}.json`, `${FILE}.data`, `${FILE}.json`].sort());
});

test('remembered bytes play at once and are saved in the background', async ({ browser, orvel }) => {
  const { page, owner } = await veraSignedIn(browser, orvel);
  const first = await page.evaluate(async ({ owner, id }) => {
    // Uses the same modulo 251 pattern as serve, so download can check the bytes later. The blank
    // type shows that the entry falls back to video/mp4.
    const bytes = new Blob([new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => i % 251)], { type: '' });
    const entry = await window.OrvelVideoCache!.remember(owner, id, bytes);
    return { saved: entry?.saved, size: entry?.size, mime: entry?.mime, empty: await window.OrvelVideoCache!.remember(owner, id, new Blob([])) };
  }, { owner, id: FILE });
  expect(first).toEqual({ saved: false, size: 3 * 1024 * 1024 + 5, mime: 'video/mp4', empty: null });
  // The entry is answered before the write ends, so the files are waited for; reloading earlier
  // could lose them.
  await expect.poll(() => listing(page, owner)).toEqual([`${FILE}.data`, `${FILE}.json`]);
  await page.reload();
  await expectConnected(page);
  await serve(page, { body: 0, status: 500 });
  expect(await download(page, owner, { id: FILE, size: 3 * 1024 * 1024 + 5 })).toBe(`saved ${3 * 1024 * 1024 + 5} bytes right`);
});
