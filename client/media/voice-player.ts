// The compact player of every audio file in the history: play button, 40-bar waveform with a seek strip,
// time label. One player per file id, reused across re-renders; one plays at a time.
import type { FileRecord, MessageRecord } from '../../common/records';
import { el, toast } from '../core/dom';
import { icon, setIcon } from '../core/icons';
import { state } from '../core/state';
import {
  playedShare,
  VOICE_MAX_BYTES,
  voiceTime,
  WAVE_BAR_WIDTH,
  WAVE_BARS,
  WAVE_FLAT,
  WAVE_HEIGHT,
  waveHeights,
  wavePeaks,
  WAVE_STEP,
  waveTop,
  WAVE_WIDTH,
} from './voice-rules';

declare global {
  interface Window {
    renderOrvelVoice?: (message: MessageRecord) => HTMLElement | null;
    pruneOrvelVoices?: (fileIds: Set<string>) => void;
  }
}

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Each running computation holds a whole file and its decoded samples in memory, so this bounds
 * the peak when many players come into view together.
 */
const WAVES_AT_ONCE = 2;
const PLAY_LABEL = 'Воспроизвести голосовое сообщение';
const PAUSE_LABEL = 'Приостановить голосовое сообщение';

interface Player {
  file: FileRecord;
  user: string;
  root: HTMLElement;
  audio: HTMLAudioElement;
  button: HTMLButtonElement;
  bars: SVGRectElement[];
  seek: HTMLInputElement;
  label: HTMLElement;
  /** Seconds; 0 while unknown. */
  length: number;
  /** The user played or sought: the source stays the server's. */
  touched: boolean;
  /** A seek waiting for the metadata, in seconds. */
  pendingSeek: number | null;
  /**
   * Moves forward from idle to queued, running and done. A failed computation also ends in done,
   * so a player gets one attempt.
   */
  wave: 'idle' | 'queued' | 'running' | 'done';
  /**
   * Set while the waveform's own request may be running, so that dispose can abort it. The audio
   * element's loading is separate.
   */
  fetch: AbortController | null;
  /**
   * Object URL of a cached copy, owned by this player and revoked in dispose.
   */
  localUrl: string | null;
  disposed: boolean;
}

/**
 * Keyed by file id. A player leaves the map through dispose, which also frees what it holds.
 */
const players = new Map<string, Player>();
/**
 * Leads from an observed element back to its player; being weak, it does not keep a discarded root
 * alive.
 */
const byRoot = new WeakMap<Element, Player>();
const waveQueue: Player[] = [];
let wavesRunning = 0;

const sightings =
  typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          // One sighting is enough to queue the waveform, so the element is not watched any
          // further.
          sightings?.unobserve(entry.target);
          const player = byRoot.get(entry.target);
          if (player) queueWave(player, false);
        }
      })
    : null;

const fileAddress = (file: FileRecord): string => `/api/files/${encodeURIComponent(file.id)}?inline=1`;

/**
 * A waiting seek takes precedence, because before the metadata arrives the audio still reports its
 * old position and the slider would jump back.
 */
function current(player: Player): number {
  return player.pendingSeek ?? player.audio.currentTime;
}

/**
 * Redraws the controls from the audio's state, so event handlers change the state first and then
 * call this. A share of 0.5 puts the slider at 500 and marks bars 0 to 19 of 40 as played.
 */
function paint(player: Player): void {
  const { audio, length } = player;
  const now = current(player);
  const share = playedShare(now, length);
  // The negated comparison also disables the slider when the length is NaN.
  player.seek.disabled = !(length > 0);
  player.seek.value = String(Math.round(share * 1000));
  player.seek.setAttribute('aria-valuetext', `${voiceTime(now * 1000)} из ${voiceTime(length * 1000)}`);
  // At rest at the start the label shows the whole length; once playing or moved, it shows the
  // position.
  const moved = now > 0 || !audio.paused;
  player.label.textContent = voiceTime((moved ? now : length) * 1000);
  const played = share * WAVE_BARS;
  player.bars.forEach((bar, i) => bar.classList.toggle('voice-wave-played', i < played));
  const playing = !audio.paused && !audio.ended;
  player.button.setAttribute('aria-label', playing ? PAUSE_LABEL : PLAY_LABEL);
  player.button.title = playing ? PAUSE_LABEL : PLAY_LABEL;
  // Painting happens on each timeupdate, so the icon is replaced only when the button's meaning
  // changes.
  if (player.button.dataset.shows !== (playing ? 'pause' : 'play')) {
    player.button.dataset.shows = playing ? 'pause' : 'play';
    setIcon(player.button, playing ? 'pause' : 'play', 18);
  }
}

function pauseOthers(player: Player): void {
  for (const other of players.values()) if (other !== player && !other.audio.paused) other.audio.pause();
}

/** Takes the audio's own length once it knows one, and applies a seek that waited for it. */
function takeLength(player: Player): void {
  const { audio } = player;
  // The duration is NaN before the metadata and can be Infinity for a source without a known end;
  // in both cases the earlier length stays.
  if (Number.isFinite(audio.duration) && audio.duration > 0) player.length = audio.duration;
  if (player.pendingSeek !== null && audio.readyState >= HTMLMediaElement.HAVE_METADATA) {
    const target = player.pendingSeek;
    // Cleared before the position is set, so that current() reads from the audio again.
    player.pendingSeek = null;
    audio.currentTime = target;
  }
  paint(player);
}

function toggle(player: Player): void {
  const { audio } = player;
  if (!audio.paused) {
    audio.pause();
    return;
  }
  pauseOthers(player);
  if (audio.ended) audio.currentTime = 0;
  // Set before play() so that a cached copy arriving meanwhile does not replace the source under a
  // running playback.
  player.touched = true;
  audio.play().catch((error: unknown) => {
    // Disposing takes the source away, which can reject a pending play(); nobody needs a message
    // about that.
    if (player.disposed) return;
    paint(player);
    // A pause during the start (another player began) is not a failure.
    if (!(error instanceof DOMException && error.name === 'AbortError')) toast('Не удалось воспроизвести запись. Попробуйте ещё раз.');
  });
}

function seekTo(player: Player): void {
  if (!(player.length > 0)) return;
  // The slider counts thousandths of the length: 500 on a 3-second recording is 1.5 s.
  const target = (Number(player.seek.value) / 1000) * player.length;
  const { audio } = player;
  player.touched = true;
  if (audio.readyState >= HTMLMediaElement.HAVE_METADATA) {
    player.pendingSeek = null;
    audio.currentTime = target;
  } else {
    // The position cannot be applied reliably before the metadata, so it is stored and takeLength
    // applies it once that arrives.
    player.pendingSeek = target;
    // With preload 'none' the metadata might not come until playback, leaving the seek waiting, so
    // loading is started here.
    if (audio.preload === 'none') {
      audio.preload = 'metadata';
      audio.load();
    }
  }
  paint(player);
}

function waveBars(): { svg: SVGSVGElement; bars: SVGRectElement[] } {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${WAVE_WIDTH} ${WAVE_HEIGHT}`);
  svg.setAttribute('width', String(WAVE_WIDTH));
  svg.setAttribute('height', String(WAVE_HEIGHT));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.classList.add('voice-wave');
  const bars: SVGRectElement[] = [];
  for (let i = 0; i < WAVE_BARS; i++) {
    const bar = document.createElementNS(SVG, 'rect');
    bar.setAttribute('x', String(i * WAVE_STEP));
    bar.setAttribute('width', String(WAVE_BAR_WIDTH));
    bar.setAttribute('rx', String(WAVE_BAR_WIDTH / 2));
    setBar(bar, WAVE_FLAT);
    bars.push(bar);
  }
  svg.append(...bars);
  return { svg, bars };
}

/**
 * Sets the top edge together with the height, since changing the height alone would leave the bar
 * in the wrong vertical place.
 */
function setBar(bar: SVGRectElement, height: number): void {
  bar.setAttribute('y', String(waveTop(height)));
  bar.setAttribute('height', String(height));
}

function createPlayer(file: FileRecord, user: string): Player {
  const root = el('div', 'voice-message');
  const button = el('button', 'voice-play');
  button.type = 'button';
  const { svg, bars } = waveBars();
  const seek = el('input', 'voice-seek');
  seek.type = 'range';
  seek.min = '0';
  // The scale of 1000 is shared with paint, which multiplies by it, and seekTo, which divides by
  // it; the three must change together.
  seek.max = '1000';
  seek.step = '1';
  seek.value = '0';
  seek.setAttribute('aria-label', 'Позиция голосового сообщения');
  const track = el('div', 'voice-track');
  track.append(svg, seek);
  const label = el('span', 'voice-time');
  const audio = el('audio');
  // Milliseconds become seconds, 3000 giving 3. A missing, zero or negative value gives 0, meaning
  // unknown until the audio or the decoder supplies a length.
  const length = typeof file.durationMs === 'number' && file.durationMs > 0 ? file.durationMs / 1000 : 0;
  // A known length needs nothing from the server before playing; otherwise only the metadata.
  audio.preload = length > 0 ? 'none' : 'metadata';
  audio.src = fileAddress(file);
  root.append(button, track, label, audio);
  button.append(icon('play', 18));
  button.dataset.shows = 'play';
  const player: Player = { file, user, root, audio, button, bars, seek, label, length, touched: false, pendingSeek: null, wave: 'idle', fetch: null, localUrl: null, disposed: false };
  // Must precede observing, because the observer's callback finds the player through this map.
  byRoot.set(root, player);
  button.addEventListener('click', () => toggle(player));
  seek.addEventListener('input', () => seekTo(player));
  // Covers playback however it was started. The waveform goes to the front of the queue, as this
  // is the recording being listened to.
  audio.addEventListener('play', () => {
    pauseOthers(player);
    queueWave(player, true);
    paint(player);
  });
  for (const name of ['pause', 'ended', 'timeupdate', 'seeked']) audio.addEventListener(name, () => paint(player));
  for (const name of ['loadedmetadata', 'durationchange']) audio.addEventListener(name, () => takeLength(player));
  paint(player);
  // Without an observer there is no sighting to wait for, so the waveform is queued at once.
  if (sightings) sightings.observe(root);
  else queueWave(player, false);
  return player;
}

/**
 * Accepts a player once: anything other than idle returns early, so a sighting and a later play do
 * not compute the same waveform twice.
 */
function queueWave(player: Player, now: boolean): void {
  if (player.disposed || player.wave !== 'idle') return;
  player.wave = 'queued';
  if (now) waveQueue.unshift(player);
  else waveQueue.push(player);
  nextWave();
}

/**
 * Fills the free slots from the front of the queue. It runs when a player is queued and again when
 * a computation ends, which keeps the queue moving without a timer.
 */
function nextWave(): void {
  while (wavesRunning < WAVES_AT_ONCE && waveQueue.length > 0) {
    const player = waveQueue.shift()!;
    if (player.disposed) continue;
    wavesRunning++;
    player.wave = 'running';
    // The catch comes before the finally, so a failure neither escapes as an unhandled rejection
    // nor keeps its slot.
    computeWave(player)
      .catch(() => {}) // any failure leaves the flat bars; playback is unaffected
      .finally(() => {
        // Marked either way, so that flat bars are told from a computation still to come.
        if (player.root.dataset.wave !== 'ready') player.root.dataset.wave = 'flat';
        player.wave = 'done';
        player.fetch = null;
        // The slot must be given back before the next call, which would otherwise still count it
        // as taken.
        wavesRunning--;
        nextWave();
      });
  }
}

type Decoder = BaseAudioContext & { close?: () => Promise<void> };

function newDecoder(): Decoder | null {
  // An offline context is preferred because it decodes without opening an audio output. Its length
  // of one frame does not limit what decodeAudioData can return.
  if (typeof OfflineAudioContext === 'function') return new OfflineAudioContext(1, 1, 44_100);
  if (typeof AudioContext === 'function') return new AudioContext();
  return null;
}

/**
 * Asked again after waits in computeWave, because the player may have been disposed or another
 * user signed in meanwhile.
 */
const live = (player: Player): boolean => !player.disposed && state.me?.id === player.user;

/** The file's bytes from the server, or null; never more than the waveform's limit is read. */
async function fetchBytes(player: Player): Promise<ArrayBuffer | null> {
  const controller = new AbortController();
  // Stored before the request starts, so dispose can cancel it at any point from here on.
  player.fetch = controller;
  const response = await fetch(fileAddress(player.file), { credentials: 'same-origin', signal: controller.signal, cache: 'no-store' });
  if (response.status !== 200 || !response.body) {
    // Aborting also ends the transfer of a body that will not be read.
    controller.abort();
    return null;
  }
  // A missing header becomes 0 and a malformed one NaN. Neither is above the limit, so the count
  // in the loop below decides for them.
  const declared = Number(response.headers.get('Content-Length'));
  if (declared > VOICE_MAX_BYTES) {
    controller.abort();
    return null;
  }
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    read += value.byteLength;
    // Checked before the piece is kept. A total exactly at the limit is accepted; one byte more
    // cancels the transfer.
    if (read > VOICE_MAX_BYTES) {
      controller.abort();
      return null;
    }
    parts.push(value);
  }
  // The pieces are joined in order at a running offset: pieces of 3 and 5 bytes land at 0 and 3 in
  // an array of 8.
  const bytes = new Uint8Array(read);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes.buffer;
}

/**
 * Takes the bytes from the attachment cache or else the server, decodes them and draws the bars.
 * An early return leaves the flat bars, and nextWave then marks them as flat.
 */
async function computeWave(player: Player): Promise<void> {
  const { file } = player;
  // Above the limit no byte is asked for: the bars stay flat and the audio fetches only what playing needs.
  if (!(file.size <= VOICE_MAX_BYTES) || (typeof OfflineAudioContext !== 'function' && typeof AudioContext !== 'function')) return;
  // The cache is optional: without it the result is undefined and the bytes come from the server.
  const cached = await window.OrvelAttachmentCache?.load?.(player.user, file, { background: true });
  if (!live(player)) return;
  let bytes: ArrayBuffer | null;
  if (cached instanceof Blob) {
    // A new source restarts the element, so the local copy is used for playback only if the user
    // has not yet played or sought.
    if (!player.touched) {
      player.localUrl = URL.createObjectURL(cached);
      player.audio.src = player.localUrl;
    }
    bytes = await cached.arrayBuffer();
  } else {
    bytes = await fetchBytes(player);
  }
  // The earlier check used the size in the record; this one uses the bytes actually obtained,
  // including those of a cached copy.
  if (!bytes || !live(player) || bytes.byteLength > VOICE_MAX_BYTES) return;
  const decoder = newDecoder();
  if (!decoder) return;
  try {
    const audio = await decoder.decodeAudioData(bytes);
    if (!live(player)) return;
    const channels = Array.from({ length: audio.numberOfChannels }, (_, i) => audio.getChannelData(i));
    // Heights and bars are matched by index, so there must be no more heights than bars.
    waveHeights(wavePeaks(channels)).forEach((height, i) => setBar(player.bars[i]!, height));
    player.root.dataset.wave = 'ready';
    // Fills in a length that neither the record nor the audio element gave, which also enables the
    // slider on the next paint.
    if (!(player.length > 0) && audio.duration > 0) player.length = audio.duration;
    paint(player);
  } finally {
    // An AudioContext holds system resources until closed. An offline one has no close(), hence
    // the optional call.
    void decoder.close?.().catch(() => {});
  }
}

/**
 * Ends a player for good. The flag is raised first, so that work interrupted by the following
 * steps sees it and stops quietly.
 */
function dispose(player: Player): void {
  player.disposed = true;
  player.fetch?.abort();
  sightings?.unobserve(player.root);
  const queued = waveQueue.indexOf(player);
  if (queued >= 0) waveQueue.splice(queued, 1);
  player.audio.pause();
  player.audio.removeAttribute('src');
  // Removing the attribute alone does not unload the element; load() makes it drop the old
  // resource.
  player.audio.load();
  if (player.localUrl) URL.revokeObjectURL(player.localUrl);
  player.localUrl = null;
  // Deletes by file id, so a replacement for the same file must be stored after its predecessor is
  // disposed, as renderOrvelVoice does.
  players.delete(player.file.id);
}

/** The player of the message's audio file, made on first use and kept while the message stays loaded. */
export function renderOrvelVoice(message: MessageRecord): HTMLElement | null {
  const file = message.file;
  const user = state.me?.id;
  if (!file || !user || typeof file.id !== 'string' || !String(file.mime).startsWith('audio/')) return null;
  const known = players.get(file.id);
  // A player made for another user is not handed on; it is disposed below and a new one is built.
  if (known && known.user === user) return known.root;
  if (known) dispose(known);
  const player = createPlayer(file, user);
  players.set(file.id, player);
  return player.root;
}

/** Disposes every player whose file is not among the loaded audio files. */
export function pruneOrvelVoices(fileIds: Set<string>): void {
  // Walks a copy of the list, since dispose deletes from the map.
  for (const player of [...players.values()]) if (!fileIds.has(player.file.id)) dispose(player);
}

/**
 * Disposes players whether or not their files are still loaded. Their roots are not removed from
 * the page; they are left without a source.
 */
export function disposeOrvelVoicePlayers(): void {
  for (const player of [...players.values()]) dispose(player);
}

window.renderOrvelVoice = renderOrvelVoice;
window.pruneOrvelVoices = pruneOrvelVoices;
