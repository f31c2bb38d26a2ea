// The attachment cache against Chromium's own IndexedDB; file answers made up by the test where it needs
// answers the server never gives.
import type { Route } from '@playwright/test';
import { expect, signedUp, test, type Person } from './fixtures';
import { cachedEntries, userId } from './media-helpers';

const anna: Person = { username: 'anna', name: 'Анна', password: 'пароль-анны-1' };
/**
 * A second owner that exists only in the seeded entries; nobody signs up under this id.
 */
const OTHER = 'bbbbbbbb-0000-4000-8000-000000000000';
const DAY = 86_400_000;
type CachedFile = { id: string; name: string; size: number; mime: string };
/** The cache as the page publishes it. */
type Paged = {
  OrvelAttachmentCache: {
    load(owner: string, file: CachedFile, options?: { background?: boolean }): Promise<Blob | null>;
    remember(owner: string, file: CachedFile, bytes: Uint8Array): Promise<void>;
  };
};
/**
 * Pads the number to twelve digits, so every id has the shape of a UUID: fileId(7) ends in
 * 000000000007.
 */
const fileId = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

// Fills the store through IndexedDB directly, then drives the page's own cache and looks at which
// entries survive. The steps build on each other: each one relies on what the previous one left in
// the store.
test('the device store makes room by last use, over every account, and drops what went unused', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const owner = await userId(a.context);
  // 300 entries: the oldest is another account's, one of ours went unused for 15 days.
  await a.page.evaluate(
    ([me, other, ids, day]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orvel-attachments-v1', 1);
        // Runs only when the database does not exist yet at this version. If the page has already
        // made it, the existing stores are used.
        open.onupgradeneeded = () => {
          open.result.createObjectStore('files');
          // This store takes its key from the record's owner and id, while "files" has no key path
          // and needs the key passed with every put.
          open.result.createObjectStore('usage', { keyPath: ['owner', 'id'] });
        };
        open.onsuccess = () => {
          const tx = open.result.transaction(['files', 'usage'], 'readwrite');
          const now = Date.now();
          ids.forEach((id, i) => {
            const who = i === 0 ? other : me;
            // Entry i was last used i milliseconds after the moment one day ago, so a lower number
            // means longer unused. Entry 150 alone breaks the order and is the oldest of all.
            const used = i === 150 ? now - 15 * day : now - day + i;
            tx.objectStore('files').put(new Blob(['x']), [who, id]);
            tx.objectStore('usage').put({ owner: who, id, size: 1, mime: 'image/png', used });
          });
          // Waits for the whole transaction and not for single puts, so all 300 entries are
          // committed before the page's cache is asked to add another.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [owner, OTHER, Array.from({ length: 300 }, (_, i) => fileId(i)), DAY] as const,
  );
  const remember = (id: string) =>
    a.page.evaluate(
      ([me, file]) => (window as unknown as Paged).OrvelAttachmentCache.remember(me, { id: file, name: 'new.png', size: 3, mime: 'image/png' }, new Uint8Array([1, 2, 3])),
      [owner, id] as const,
    );
  const stored = async () => new Set((await cachedEntries(a.page)).map((entry) => entry.id));

  // The entry unused for 15 days makes the room.
  await remember(fileId(998));
  let ids = await stored();
  // One entry came in and one went out. Entry 0 is the next oldest and still present, which shows
  // that expiry made the room and nothing more was dropped.
  expect(ids.size).toBe(300);
  expect(ids.has(fileId(150))).toBe(false);
  expect(ids.has(fileId(0))).toBe(true);
  // Then the least recently used goes, though it is another account's.
  await remember(fileId(999));
  ids = await stored();
  expect(ids.size).toBe(300);
  // Without an expired entry the lowest time of use decides. Entry 0 goes and entry 1, a
  // millisecond younger, stays.
  expect(ids.has(fileId(0))).toBe(false);
  expect(ids.has(fileId(1))).toBe(true);
  expect((await cachedEntries(a.page)).find((entry) => entry.id === fileId(999))).toMatchObject({ owner, size: 3, bytes: 3, mime: 'image/png' });

  // A read of a stored file that disagrees with the message's record deletes the entry.
  const read = await a.page.evaluate(([me, id]) => (window as unknown as Paged).OrvelAttachmentCache.load(me, { id, name: 'x.png', size: 2, mime: 'image/png' }), [owner, fileId(1)] as const);
  // The seeded blob holds one byte while the record passed to load says two.
  expect(read).toBeNull();
  expect((await cachedEntries(a.page)).some((entry) => entry.id === fileId(1))).toBe(false);
});

test('downloads: one per file, three at once with what the user waits for first, a wrong length kept nowhere', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const owner = await userId(a.context);
  const held: { id: string; route: Route }[] = [];
  // Requests are collected and left unanswered, so each download stays open until the test fulfils
  // it. That makes the number running at once visible.
  await a.page.route('**/api/files/*', (route) => void held.push({ id: new URL(route.request().url()).pathname.split('/').pop()!, route }));
  const answer = ({ route }: { route: Route }, size: number) => route.fulfill({ status: 200, contentType: 'application/pdf', body: Buffer.alloc(size, 7) });

  // Five prefetches, a second load of the first, then one the user waits for.
  const urgent = fileId(77);
  await a.page.evaluate(
    ([me, ids, now]) => {
      const cache = (window as unknown as Paged).OrvelAttachmentCache;
      const file = (id: string) => ({ id, name: 'f.pdf', size: 10, mime: 'application/pdf' });
      const loads = ids.map((id) => cache.load(me, file(id), { background: true }));
      // The order matters for the sizes checked at the end: places 0 to 4 are files 1 to 5, place
      // 5 is file 1 again and place 6 is the urgent file.
      loads.push(cache.load(me, file(ids[0]!), { background: true }), cache.load(me, file(now)));
      // The promises are parked on window and not returned. Awaiting them here would never end,
      // since the answers come from the test after this call.
      Object.assign(window, { loads });
    },
    [owner, [1, 2, 3, 4, 5].map(fileId), urgent] as const,
  );
  const requested = () => held.map((request) => request.id);
  const take = (id: string) => held.find((request) => request.id === id)!;
  // Sorted because the three requests may arrive in any order. Files 4 and 5 have to wait for a
  // free place.
  await expect.poll(() => requested().sort()).toEqual([fileId(1), fileId(2), fileId(3)]);
  await answer(take(fileId(1)), 10);
  // The first finished download frees one place, and the urgent file takes it ahead of files 4 and
  // 5, which were asked for earlier.
  await expect.poll(() => requested().at(-1)).toBe(urgent);
  // A body shorter than the file is not the file.
  await answer(take(fileId(2)), 4);
  // A download that fails the length check gives its place back as well.
  await expect.poll(() => requested().at(-1)).toBe(fileId(4));
  await Promise.all([fileId(3), urgent, fileId(4)].map((id) => answer(take(id), 10)));
  await expect.poll(() => requested().at(-1)).toBe(fileId(5));
  await answer(take(fileId(5)), 10);

  const sizes = await a.page.evaluate(async () => (await Promise.all((window as unknown as { loads: Promise<Blob | null>[] }).loads)).map((blob) => blob?.size ?? null));
  // Only file 2 yields null, having received 4 bytes of 10. Place 5 gets its blob from the same
  // download as place 0.
  expect(sizes).toEqual([10, null, 10, 10, 10, 10, 10]);
  // Seven loads made six requests, so the second load of file 1 joined the first and the short
  // answer was not asked for again.
  expect(held).toHaveLength(6);
  const stored = (await cachedEntries(a.page)).map((entry) => entry.id);
  expect(stored).not.toContain(fileId(2));
  // Files 1, 3, 4 and 5 and the urgent one.
  expect(stored).toHaveLength(5);
});
