// Video messages: the inline player with the server's poster, streaming, and the download to the device.
import './videos.css';
import type { MessageRecord } from '../../common/records';
import { failureMessage } from '../core/api';
import { el } from '../core/dom';
import { icon, setIcon, symbolText } from '../core/icons';
import { state } from '../core/state';
import { keyOf, VIDEO_READY_EVENT, type VideoEntry, type VideoFailure, type VideoProgress } from './video-entry';

declare global {
  // All optional, since they exist only once this module has run; callers elsewhere have to allow
  // for their absence.
  interface Window {
    renderOrvelVideo?: (message: MessageRecord, bubble: HTMLElement, settled: () => void) => HTMLElement | null;
    pruneOrvelVideos?: () => void;
    stopOrvelVideoPlayers?: () => void;
    clearOrvelVideos?: () => void;
  }
}

const SVG = 'http://www.w3.org/2000/svg';
const PLAY_FAILED = 'Не удалось воспроизвести. Можно сохранить оригинал.';
const ON_DEVICE = 'Видео доступно на устройстве';

/**
 * One player's elements and state. `starting`, `downloading` and `source` together decide what a
 * click or a media event may do, so they must be kept in step with what is on screen.
 */
interface Player {
  message: MessageRecord;
  /**
   * The account and chat at the time of drawing. Once either differs from the current state, late
   * results are dropped.
   */
  owner: string | undefined;
  chat: string | undefined;
  bubble: HTMLElement;
  stage: HTMLElement;
  preview: HTMLImageElement;
  video: HTMLVideoElement;
  play: HTMLButtonElement;
  ring: SVGCircleElement;
  percent: HTMLElement;
  download: HTMLButtonElement;
  status: HTMLElement;
  buffer: HTMLProgressElement;
  link: HTMLAnchorElement;
  settled: () => void;
  disposed: boolean;
  starting: boolean;
  downloading: boolean;
  /**
   * Belongs to the running download; it also serves as its identity, so reports from an earlier
   * one can be told apart.
   */
  controller: AbortController | null;
  /**
   * Once set, further lookups and downloads for this player are skipped.
   */
  entry: VideoEntry | null;
  /**
   * Null while nothing is loaded on purpose; media errors arriving then are ignored, and only
   * 'network' shows the buffer.
   */
  source: 'local' | 'network' | null;
  /** The sender's own video may stream: set once the device turned out unable to save it. */
  streamAllowed: boolean;
}

/** Every player on the page, by its stage. */
const players = new Map<HTMLElement, Player>();

function size(bytes: number): string {
  // Until the shared formatter is installed, sizes are in units of 1024 × 1024 bytes: 1572864
  // gives 1.5.
  return window.formatOrvelFileSize?.(bytes) ?? `${(bytes / 1024 / 1024).toFixed(1)} МБ`;
}

/**
 * The file is asserted here and elsewhere because a player is never built for a message without
 * one.
 */
const fileAddress = (player: Player, query = ''): string => `/api/files/${encodeURIComponent(player.message.file!.id)}${query}`;

/**
 * Checked after every await that leads to a change on screen, as the user may have switched chat
 * or account, or the row may be gone.
 */
function alive(player: Player): boolean {
  return !player.disposed && state.me?.id === player.owner && state.active?.id === player.chat;
}

function setStatus(player: Player, text: string): void {
  player.status.textContent = text;
  player.status.hidden = !text;
}

/** The stage takes the picture's shape and the bubble the width that shape gives. */
function shape(player: Player, width: number, height: number): void {
  // Written as a negation so that NaN is refused along with zero; a file with no picture reports
  // zero dimensions.
  if (!(width > 0 && height > 0)) return;
  player.stage.style.aspectRatio = `${width} / ${height}`;
  // Keeps the picture within 300 wide and 360 high: 720 × 1280 gives 202.5 wide and so 360 high,
  // while a square would give 360 and is held to 300.
  player.bubble.style.setProperty('--video-width', `${Math.min(300, (360 * width) / height)}px`);
  player.settled();
}

function markDone(player: Player): void {
  const button = player.download;
  setIcon(button, 'check', 18);
  button.querySelector('.visually-hidden')!.textContent = '✓';
  button.disabled = true;
  button.classList.add('video-saved');
  button.setAttribute('aria-label', ON_DEVICE);
  button.title = ON_DEVICE;
}

function setRing(player: Player, share: number | null): void {
  const ring = player.ring.parentElement as unknown as SVGElement;
  ring.classList.toggle('hidden', share === null);
  player.percent.hidden = share === null;
  if (share === null) return;
  // Clamped so that a wrong total cannot overrun the ring. The circle's path length is set to 100,
  // so the offset is simply the part still missing: a share of 0.256 gives an offset of 74.4 and
  // the text 25%.
  const pct = Math.max(0, Math.min(1, share)) * 100;
  player.ring.style.strokeDashoffset = String(100 - pct);
  player.percent.textContent = `${Math.floor(pct)}%`;
}

/** The play button, or while downloading the cross that cancels it. */
function setDownloading(player: Player, on: boolean): void {
  // The play button's click handler reads this flag to choose between cancelling and playing, so
  // it changes together with the icon and label.
  player.downloading = on;
  const button = player.play;
  button.classList.toggle('video-downloading', on);
  button.setAttribute('aria-label', on ? 'Отменить загрузку видео' : 'Воспроизвести видео');
  setIcon(button, on ? 'close' : 'play', 26);
}

function showFailure(player: Player, text: string): void {
  setStatus(player, text);
  player.link.hidden = false;
}

function stopVideo(player: Player): void {
  const video = player.video;
  video.pause();
  if (video.hasAttribute('src')) {
    video.removeAttribute('src');
    // Removing the attribute alone does not unload the media; load() makes the element drop the
    // old source and stop fetching it. It also rejects a play() that is still pending, which
    // play() below recognises by the null source.
    video.load();
  }
  video.hidden = true;
  player.source = null;
  player.stage.classList.remove('video-buffering');
  player.bubble.classList.remove('video-playing');
  player.buffer.hidden = true;
}

function restore(player: Player): void {
  stopVideo(player);
  // A poster that failed to load stays hidden, or a broken image would appear.
  player.preview.hidden = player.preview.dataset.failed === 'true';
  player.play.hidden = false;
  player.play.disabled = false;
}

function bufferedShare(video: HTMLVideoElement): number {
  let end = 0;
  // Takes the furthest buffered end and ignores gaps: ranges ending at 2 and 4.56 seconds of a
  // 10-second video give 45.6. The duration is NaN before the metadata arrives and can be infinite
  // for a stream; both give 0.
  for (let index = 0; index < video.buffered.length; index++) end = Math.max(end, video.buffered.end(index));
  return video.duration > 0 && Number.isFinite(video.duration) ? (end / video.duration) * 100 : 0;
}

function showBuffer(player: Player): void {
  if (player.source !== 'network') return;
  const share = bufferedShare(player.video);
  player.buffer.value = share;
  // Range ends often fall slightly short of the duration, so 99.9 already counts as full. The text
  // changes only while the video waits, to leave other statuses alone.
  player.buffer.hidden = share >= 99.9;
  if (player.stage.classList.contains('video-buffering')) setStatus(player, `Подгружаем видео… Буфер ${Math.floor(share)}%`);
}

function pauseOthers(player: Player): void {
  for (const other of players.values()) if (other !== player && !other.video.paused) other.video.pause();
}

/**
 * Looks in the cache first, then plays the local copy, streams, or hands over to downloadVideo,
 * which calls back here when it is done. Clicks during a start or a download are ignored.
 */
async function play(player: Player): Promise<void> {
  if (player.starting || player.downloading || !alive(player)) return;
  player.starting = true;
  player.play.disabled = true;
  setStatus(player, 'Открываем видео…');
  const cache = window.OrvelVideoCache;
  // A failed lookup and an absent cache both count as "not cached" and do not stop playback.
  const entry = (await cache?.get(player.owner!, player.message.file!.id).catch(() => null)) ?? null;
  if (!alive(player)) return;
  // Released before the download, since downloadVideo calls play() again while this call is still
  // waiting for it; with the flag set, that second call would return at once.
  player.starting = false;
  // Only the sender's own video must be downloaded before it plays. Another person's video, a
  // device that could not save it, or a page without a cache goes straight to streaming.
  if (!entry && player.message.sender === player.owner && !player.streamAllowed && cache) {
    await downloadVideo(player, true);
    return;
  }
  // No await lies between the release and this line, so no other click can slip in.
  player.starting = true;
  if (entry) {
    player.entry = entry;
    markDone(player);
  }
  player.source = entry ? 'local' : 'network';
  pauseOthers(player);
  const video = player.video;
  video.poster = fileAddress(player, '?preview=1');
  video.src = entry ? entry.url : fileAddress(player, '?inline=1');
  video.hidden = false;
  video.preload = 'auto';
  player.buffer.hidden = player.source !== 'network';
  player.buffer.value = 0;
  try {
    await video.play();
  } catch {
    // A null source means the player was stopped or the error listener has already restored it and
    // shown the failure, so a second report is not needed.
    if (!alive(player) || player.source === null) return;
    restore(player);
    showFailure(player, PLAY_FAILED);
  } finally {
    player.starting = false;
  }
}

/**
 * Runs at most one download per player and none once an entry is known. Any playback stops first
 * and the poster returns, so the ring is drawn over a still picture.
 */
async function downloadVideo(player: Player, thenPlay: boolean): Promise<void> {
  const cache = window.OrvelVideoCache;
  if (!alive(player) || player.downloading || player.entry || !cache) return;
  stopVideo(player);
  player.preview.hidden = player.preview.dataset.failed === 'true';
  player.play.hidden = false;
  setDownloading(player, true);
  player.download.disabled = true;
  player.link.hidden = true;
  setRing(player, 0);
  setStatus(player, 'Начинаем загрузку…');
  const controller = new AbortController();
  player.controller = controller;
  let done = false;
  try {
    player.entry = await cache.download(player.owner!, player.message.file!, {
      signal: controller.signal,
      progress: ({ loaded, total, speedBps }: VideoProgress) => {
        // Reports can still arrive after a cancel or a newer download; the comparison keeps them
        // from moving the wrong ring.
        if (!alive(player) || player.controller !== controller) return;
        // The lower bound of 1 avoids dividing by zero when the total is not known.
        setRing(player, loaded / Math.max(1, total));
        const speed = speedBps > 0 && Number.isFinite(speedBps) ? ` · ${size(speedBps)}/с` : '';
        setStatus(player, `${size(loaded)} из ${size(total)}${speed}`);
      },
    });
    done = true;
    if (!alive(player)) return;
    markDone(player);
    setStatus(player, 'Загружено на устройство');
  } catch (error) {
    if (!alive(player)) return;
    const code = (error as VideoFailure | null)?.code;
    // Cancelling was the user's choice, so it shows no failure link and does not open the way to
    // streaming.
    if (code === 'cancelled') setStatus(player, 'Загрузка отменена');
    else if (code === 'cache-unavailable' || code === 'cache-space') {
      // From now on play() streams this video even to its sender, instead of trying the same
      // download again.
      player.streamAllowed = true;
      showFailure(player, `${failureMessage(error)} Можно смотреть с подгрузкой.`);
    } else showFailure(player, error instanceof Error && error.message ? error.message : 'Не удалось загрузить видео.');
    // No entry was stored, so the user may try again.
    player.download.disabled = false;
  } finally {
    if (player.controller === controller) player.controller = null;
    // Also runs when the chat has changed but the player still exists, so its controls do not stay
    // stuck in the downloading state.
    if (!player.disposed) {
      setDownloading(player, false);
      setRing(player, null);
      player.play.disabled = false;
    }
  }
  // Placed after the cleanup because play() refuses to start while `downloading` is set.
  if (done && thenPlay && alive(player)) await play(player);
}

function dispose(player: Player): void {
  if (player.disposed) return;
  // Set before the abort, so the download's rejection finds the player no longer alive and leaves
  // the page alone. Repeated calls do nothing.
  player.disposed = true;
  player.controller?.abort();
  player.controller = null;
  stopVideo(player);
  players.delete(player.stage);
}

function ringSvg(): { svg: SVGSVGElement; progress: SVGCircleElement } {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 56 56');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('video-ring', 'hidden');
  const circle = (cls: string): SVGCircleElement => {
    const node = document.createElementNS(SVG, 'circle');
    node.setAttribute('cx', '28');
    node.setAttribute('cy', '28');
    node.setAttribute('r', '26');
    // Declares the circumference as 100 units whatever the radius, which lets setRing work in
    // percent.
    node.setAttribute('pathLength', '100');
    node.classList.add(cls);
    return node;
  };
  const progress = circle('video-ring-progress');
  svg.append(circle('video-ring-track'), progress);
  return { svg, progress };
}

/** Builds the player of a video message inside its bubble. */
function renderOrvelVideo(message: MessageRecord, bubble: HTMLElement, settled: () => void): HTMLElement | null {
  const file = message.file;
  if (!file) return null;
  bubble.classList.add('video-bubble');
  const stage = el('div', 'message-video-stage');
  const preview = el('img', 'video-preview');
  preview.alt = 'Превью видео';
  preview.loading = 'lazy';
  preview.decoding = 'async';
  const video = el('video', 'video-media');
  video.controls = true;
  video.playsInline = true;
  video.preload = 'none';
  video.hidden = true;
  const playButton = el('button', 'video-play');
  playButton.type = 'button';
  const { svg, progress } = ringSvg();
  const percent = el('span', 'video-percent');
  percent.hidden = true;
  const download = el('button', 'video-download');
  download.type = 'button';
  download.append(icon('download', 18), symbolText('↓'));
  download.setAttribute('aria-label', 'Загрузить видео на устройство');
  download.title = `Загрузить видео · ${size(file.size)}`;
  const spinner = el('span', 'video-spinner');
  spinner.setAttribute('role', 'img');
  spinner.setAttribute('aria-label', 'Видео подгружается');
  const status = el('div', 'video-status', 'Готовим превью…');
  status.setAttribute('role', 'status');
  const buffer = el('progress', 'video-buffer');
  buffer.max = 100;
  buffer.value = 0;
  buffer.hidden = true;
  buffer.setAttribute('aria-label', 'Буфер видео');
  const link = el('a', 'file-link video-file-link', 'Сохранить оригинал в файлы');
  link.href = `/api/files/${encodeURIComponent(file.id)}`;
  link.download = file.name;
  link.hidden = true;
  const player: Player = {
    message,
    owner: state.me?.id,
    chat: state.active?.id,
    bubble,
    stage,
    preview,
    video,
    play: playButton,
    ring: progress,
    percent,
    download,
    status,
    buffer,
    link,
    settled,
    disposed: false,
    starting: false,
    downloading: false,
    controller: null,
    entry: null,
    source: null,
    streamAllowed: false,
  };
  setDownloading(player, false);
  playButton.prepend(svg);
  const controls = el('div', 'video-controls');
  controls.append(playButton, percent);
  stage.append(preview, video, controls, download, spinner, buffer);
  const frame = el('div', 'message-video');
  frame.append(stage, status, link);

  preview.addEventListener('load', () => {
    shape(player, preview.naturalWidth, preview.naturalHeight);
    // Clears only the initial text; a status that playback or a download has set since must
    // survive a slow poster.
    if (!player.starting && !player.downloading && player.status.textContent === 'Готовим превью…') setStatus(player, '');
  });
  preview.addEventListener('error', () => {
    preview.hidden = true;
    // Remembered apart from `hidden`, which is also set during playback; without it the poster
    // could not be restored correctly afterwards.
    preview.dataset.failed = 'true';
    if (!player.starting && !player.downloading) setStatus(player, 'Превью недоступно');
  });
  // The video's own dimensions replace the poster's, and give the shape when there was no poster.
  video.addEventListener('loadedmetadata', () => shape(player, video.videoWidth, video.videoHeight));
  video.addEventListener('playing', () => {
    if (player.disposed) return;
    preview.hidden = true;
    playButton.hidden = true;
    setStatus(player, '');
    stage.classList.remove('video-buffering');
    bubble.classList.add('video-playing');
  });
  video.addEventListener('pause', () => {
    bubble.classList.remove('video-playing');
    stage.classList.remove('video-buffering');
  });
  const waiting = (): void => {
    // A local copy has nothing to fetch, and a paused video is not held up by missing data.
    if (player.source !== 'network' || video.paused) return;
    stage.classList.add('video-buffering');
    setStatus(player, 'Подгружаем видео…');
    showBuffer(player);
  };
  video.addEventListener('waiting', waiting);
  video.addEventListener('stalled', () => {
    // A stalled fetch matters only when there is no data beyond the current frame; with more
    // buffered, playback goes on undisturbed.
    if (video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) waiting();
  });
  video.addEventListener('progress', () => showBuffer(player));
  video.addEventListener('canplay', () => {
    if (!stage.classList.contains('video-buffering')) return;
    stage.classList.remove('video-buffering');
    if (!video.paused) setStatus(player, '');
  });
  video.addEventListener('error', () => {
    // Errors that arrive after the source was taken away belong to a video already stopped.
    if (player.disposed || player.source === null || !video.hasAttribute('src')) return;
    restore(player);
    showFailure(player, PLAY_FAILED);
  });
  playButton.addEventListener('click', () => {
    if (player.downloading) player.controller?.abort();
    else void play(player);
  });
  download.addEventListener('click', () => void downloadVideo(player, false));

  // Registered before the lookup, so a video that enters the cache while the lookup runs still
  // reaches this player through the ready event.
  players.set(stage, player);
  preview.src = fileAddress(player, '?preview=1');
  lookUp(player);
  return frame;
}

/** Marks the download button done when the cache holds the video. */
function lookUp(player: Player): void {
  const cache = window.OrvelVideoCache;
  if (!cache || !player.owner || player.entry) return;
  cache
    .get(player.owner, player.message.file!.id)
    .then((entry) => {
      // Checked again because a download or another lookup may have supplied the entry in the
      // meantime.
      if (!entry || !alive(player) || player.entry) return;
      player.entry = entry;
      markDone(player);
    })
    .catch(() => undefined);
}

window.addEventListener(VIDEO_READY_EVENT, (event) => {
  const key = (event as CustomEvent<string>).detail;
  // The same message may have more than one player, so every match is looked up. The entry comes
  // from the cache, as the event carries only the key.
  for (const player of players.values()) if (player.owner && keyOf(player.owner, player.message.file!.id) === key) lookUp(player);
});

/** Disposes the players whose bubble left the page. */
function pruneOrvelVideos(): void {
  // A bubble must be on the page before this is called, or its new player is disposed as well. The
  // list is copied because disposing deletes from the map.
  for (const player of [...players.values()]) if (!player.bubble.isConnected) dispose(player);
}

function stopOrvelVideoPlayers(): void {
  for (const player of [...players.values()]) dispose(player);
}

function clearOrvelVideos(): void {
  // Players go first, so running downloads are aborted and no video element still uses a cached
  // address when the cache is cleared.
  stopOrvelVideoPlayers();
  window.OrvelVideoCache?.clear();
}

window.renderOrvelVideo = renderOrvelVideo;
window.pruneOrvelVideos = pruneOrvelVideos;
window.stopOrvelVideoPlayers = stopOrvelVideoPlayers;
window.clearOrvelVideos = clearOrvelVideos;
