// The video player's states against a cache that answers when the test says so.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord, MessageRecord } from '../../common/records';
import type { OrvelState } from '../core/state';
import type { VideoDownloadOptions, VideoEntry, VideoFailure } from './video-entry';

/**
 * ME is the signed-in account and PEER another sender; the player treats an own video differently
 * from one that was received.
 */
const ME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', PEER = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const CHAT = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const FILE: FileRecord = { id: 'dddddddd-dddd-4ddd-8ddd-dddddddddddd', name: 'клип.mp4', size: 4000, mime: 'video/mp4' };
const SAVED: VideoEntry = { url: 'blob:saved', size: FILE.size, mime: FILE.mime, saved: true };

/**
 * The fake cache and the player read these when they are called, so a test can change them between
 * clicks. `finish` holds the latest download's controls and stays null until a download starts,
 * which is how tests prove that none did.
 */
let state: OrvelState;
let saved: VideoEntry | null;
let finish: { resolve: (entry: VideoEntry) => void; reject: (error: VideoFailure) => void; options: VideoDownloadOptions } | null;

const message = (sender: string): MessageRecord => ({ id: 'm1', sender, name: 'Кто-то', created: 1_700_000_000_000, text: '', file: FILE });

/**
 * The renderer only returns the frame, so the helper puts it into a bubble that is already on the
 * page. The sender defaults to another person, which allows streaming without a download first.
 */
function player(sender = PEER): { bubble: HTMLElement; stage: HTMLElement; q: <T extends Element>(selector: string) => T } {
  const bubble = document.createElement('div');
  document.body.append(bubble);
  const frame = window.renderOrvelVideo!(message(sender), bubble, () => {})!;
  bubble.append(frame);
  return { bubble, stage: frame.querySelector('.message-video-stage')!, q: (selector) => frame.querySelector(selector)! };
}

/**
 * Without a code the property is undefined, which sends the player down its general failure path.
 */
const failure = (message: string, code?: VideoFailure['code']): VideoFailure => Object.assign(new Error(message), { code });
/** Lets the player's chained completions run (microtasks only, no clock). */
async function settle(): Promise<void> {
  // Each turn lets one round of queued promise callbacks run. Opening a video chains several
  // awaits (cache lookup, download, lookup again), so a single turn would check too early.
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
}

beforeAll(async () => {
  // The reset comes before both imports, so the state object changed here is the very one the
  // player module reads.
  vi.resetModules();
  state = (await import('../core/state')).state;
  window.OrvelVideoCache = {
    get: async () => saved,
    remember: async () => null,
    // A promise's executor runs at once, so after a click on the download button `finish` is set
    // without waiting. Through the play button the cache lookup is awaited first, so those tests
    // settle before using it.
    download: (_owner, _file, options = {}) => new Promise((resolve, reject) => (finish = { resolve, reject, options })),
    clear: () => {},
  };
  window.formatOrvelFileSize = (bytes) => `${bytes} Б`;
  // The stub resolves without starting playback or firing media events; tests dispatch `waiting`
  // and `playing` themselves.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  await import('./videos');
});

beforeEach(() => {
  // Disposing the last test's players takes them out of the module's map, so a later ready event
  // or prune cannot reach them.
  window.stopOrvelVideoPlayers!();
  document.body.replaceChildren();
  state.me = { id: ME, username: 'me', name: 'Я', avatar: '' };
  state.active = { id: CHAT } as OrvelState['active'];
  saved = null;
  finish = null;
});

describe('the video player', () => {
  // The width is 360 × width / height, at most 300: 1080 × 1920 gives 202.5, while 1920 × 1080
  // gives 640 and is cut to 300.
  it.each([
    { width: 1080, height: 1920, bubble: '202.5px' },
    { width: 1920, height: 1080, bubble: '300px' },
  ])('takes the shape of a $width × $height poster: bubble $bubble', ({ width, height, bubble: expected }) => {
    const { bubble, stage, q } = player();
    const preview = q<HTMLImageElement>('.video-preview');
    expect(preview.getAttribute('src')).toBe(`/api/files/${FILE.id}?preview=1`);
    // The natural sizes are read-only getters on the prototype, so the test defines own properties
    // on this one image.
    Object.defineProperty(preview, 'naturalWidth', { value: width });
    Object.defineProperty(preview, 'naturalHeight', { value: height });
    preview.dispatchEvent(new Event('load'));
    expect(bubble.classList.contains('video-bubble')).toBe(true);
    expect(bubble.style.getPropertyValue('--video-width')).toBe(expected);
    expect(stage.style.aspectRatio).toBe(`${width} / ${height}`);
    expect(q('.video-status').textContent).toBe('');
  });

  it('says when the server has no poster', () => {
    const { q } = player();
    q('.video-preview').dispatchEvent(new Event('error'));
    expect(q<HTMLImageElement>('.video-preview').hidden).toBe(true);
    expect(q('.video-status').textContent).toBe('Превью недоступно');
  });

  it('downloads with the ring and the sizes, then shows the saved mark', async () => {
    const { q } = player();
    q<HTMLButtonElement>('.video-download').click();
    expect(q('.video-status').textContent).toBe('Начинаем загрузку…');
    expect(q('.video-play').getAttribute('aria-label')).toBe('Отменить загрузку видео');
    expect(q('.video-play').classList.contains('video-downloading')).toBe(true);
    // 1000 of 4000 bytes is a share of 0.25, shown as 25%; a positive speed adds the last part of
    // the status.
    finish!.options.progress!({ loaded: 1000, total: 4000, speedBps: 500 });
    expect(q('.video-percent').textContent).toBe('25%');
    expect(q('.video-status').textContent).toBe('1000 Б из 4000 Б · 500 Б/с');
    finish!.resolve(SAVED);
    await settle();
    expect(q('.video-status').textContent).toBe('Загружено на устройство');
    const done = q<HTMLButtonElement>('.video-download');
    expect([done.disabled, done.getAttribute('aria-label'), done.title]).toEqual([true, 'Видео доступно на устройстве', 'Видео доступно на устройстве']);
    expect(q('.video-play').getAttribute('aria-label')).toBe('Воспроизвести видео');
    expect(q<HTMLElement>('.video-percent').hidden).toBe(true);
  });

  // Cancelling offers no file link. A full cache adds the hint about streaming, and an error
  // without a code shows its own message. In all three cases the download button must work again.
  it.each([
    { error: failure('Передача отменена.', 'cancelled'), status: 'Загрузка отменена', link: false },
    { error: failure('Недостаточно свободного места для видео.', 'cache-space'), status: 'Недостаточно свободного места для видео. Можно смотреть с подгрузкой.', link: true },
    { error: failure('Размер видео не совпадает.'), status: 'Размер видео не совпадает.', link: true },
  ])('a failed download says "$status"', async ({ error, status, link }) => {
    const { q } = player();
    q<HTMLButtonElement>('.video-download').click();
    finish!.reject(error);
    await settle();
    expect(q('.video-status').textContent).toBe(status);
    expect(q<HTMLElement>('.video-file-link').hidden).toBe(!link);
    expect(q<HTMLButtonElement>('.video-download').disabled).toBe(false);
    expect(q('.video-play').getAttribute('aria-label')).toBe('Воспроизвести видео');
  });

  it('cancels the download from the play button', async () => {
    const { q } = player();
    q<HTMLButtonElement>('.video-download').click();
    q<HTMLButtonElement>('.video-play').click();
    // The fake never reacts to the signal, so only the abort itself is checked here, not the
    // status that follows it.
    expect(finish!.options.signal!.aborted).toBe(true);
  });

  it("streams another person's video with the buffer bar", async () => {
    const { q } = player(PEER);
    q<HTMLButtonElement>('.video-play').click();
    await settle();
    expect(finish).toBeNull();
    const video = q<HTMLVideoElement>('video');
    expect([video.getAttribute('src'), video.hidden]).toEqual([`/api/files/${FILE.id}?inline=1`, false]);
    expect(q<HTMLProgressElement>('.video-buffer').hidden).toBe(false);
  });

  it('shows the spinner and the buffered share while a stream waits for data', async () => {
    const { stage, q } = player(PEER);
    q<HTMLButtonElement>('.video-play').click();
    await settle();
    const video = q<HTMLVideoElement>('video');
    // The stubbed play leaves `paused` true, and a paused video is not treated as waiting, so the
    // getter is overridden.
    Object.defineProperty(video, 'paused', { value: false });
    Object.defineProperty(video, 'duration', { value: 10 });
    // The furthest end counts: 4.56 of 10 seconds is 45.6, kept as it is on the bar and rounded
    // down to 45 in the text.
    Object.defineProperty(video, 'buffered', { value: { length: 2, end: (index: number) => [2, 4.56][index] } });
    video.dispatchEvent(new Event('waiting'));
    expect(stage.classList.contains('video-buffering')).toBe(true);
    expect(q('.video-status').textContent).toBe('Подгружаем видео… Буфер 45%');
    expect(q<HTMLProgressElement>('.video-buffer').value).toBeCloseTo(45.6);
    video.dispatchEvent(new Event('playing'));
    expect(stage.classList.contains('video-buffering')).toBe(false);
    expect(q('.video-status').textContent).toBe('');
  });

  it('downloads the own video first and then plays the saved copy', async () => {
    const { q } = player(ME);
    q<HTMLButtonElement>('.video-play').click();
    await settle();
    expect(q('.video-status').textContent).toBe('Начинаем загрузку…');
    // The cache must hold the video before the download resolves, because the player then asks the
    // cache again and plays what it returns.
    saved = SAVED;
    finish!.resolve(SAVED);
    await settle();
    expect(q<HTMLVideoElement>('video').getAttribute('src')).toBe('blob:saved');
    expect(q<HTMLProgressElement>('.video-buffer').hidden).toBe(true);
  });

  it('lets the own video stream once the device has no room', async () => {
    const { q } = player(ME);
    q<HTMLButtonElement>('.video-play').click();
    await settle();
    finish!.reject(failure('Недостаточно свободного места для видео.', 'cache-space'));
    await settle();
    // Cleared so that the second click can show that no new download began: the failure for lack
    // of space has allowed streaming.
    finish = null;
    q<HTMLButtonElement>('.video-play').click();
    await settle();
    expect(finish).toBeNull();
    expect(q<HTMLVideoElement>('video').getAttribute('src')).toBe(`/api/files/${FILE.id}?inline=1`);
  });

  it('marks itself done when the cache gets the video after the row was drawn', async () => {
    const { q } = player(ME);
    await settle();
    expect(q<HTMLButtonElement>('.video-download').disabled).toBe(false);
    // Not yet saved on the device, only in memory, yet it still counts as available and is played
    // from its local address.
    saved = { ...SAVED, url: 'blob:sent', saved: false };
    // The event's detail is the owner and file id joined by a slash; a player with another key
    // ignores it.
    window.dispatchEvent(new CustomEvent('orvel-video-ready', { detail: `${ME}/${FILE.id}` }));
    await settle();
    expect(q('.video-download').getAttribute('aria-label')).toBe('Видео доступно на устройстве');
    q<HTMLButtonElement>('.video-play').click();
    await settle();
    expect(finish).toBeNull();
    expect(q<HTMLVideoElement>('video').getAttribute('src')).toBe('blob:sent');
  });

  it('marks a saved copy at once and disposes players whose bubble left', async () => {
    saved = SAVED;
    const { bubble, q } = player();
    await settle();
    expect(q<HTMLButtonElement>('.video-download').disabled).toBe(true);
    q<HTMLButtonElement>('.video-play').click();
    await settle();
    const video = q<HTMLVideoElement>('video');
    expect(video.getAttribute('src')).toBe('blob:saved');
    // Pruning goes by whether the bubble is still in the document, so it must be detached first.
    // The missing `src` shows that the video element let go of its address.
    bubble.remove();
    window.pruneOrvelVideos!();
    expect(video.hasAttribute('src')).toBe(false);
  });
});
