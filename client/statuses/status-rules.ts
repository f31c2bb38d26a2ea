// The statuses' pure rules: reading the server's list, the confirmed views, rings, moving between statuses,
// telling a tap from a hold, the photo's size and the recording clock.

export interface StatusPerson {
  id: string;
  name: string;
  username?: string;
  avatar?: string;
}

export interface StatusItem {
  id: string;
  kind: string;
  text: string;
  mediaUrl: string;
  created: number;
  expires: number;
  durationMs: number;
  seen: boolean;
  viewCount?: number;
}

export interface StatusGroup {
  user: StatusPerson;
  own: boolean;
  statuses: StatusItem[];
  /** Worked out here: how many of the statuses are not seen. */
  unseen: number;
}

/** Photo and text statuses stay this long; the viewer's clock ticks at the second value. */
export const SHOW_MS = 8_000;
export const TICK_MS = 250;
export const RELOAD_MS = 60_000;
const TAP_MS = 450;
const TAP_MOVE_PX = 12;
const VIDEO_CONTROLS_PX = 72;
const PLAY_BUTTON_PX = 40;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function readPerson(value: unknown): StatusPerson | null {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  return { id: value.id, name: text(value.name), username: text(value.username), avatar: text(value.avatar) };
}

function readStatus(value: unknown): StatusItem | null {
  if (!isObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  const status: StatusItem = {
    id: value.id,
    kind: text(value.kind),
    text: text(value.text),
    mediaUrl: text(value.mediaUrl),
    created: whole(value.created),
    expires: whole(value.expires),
    durationMs: whole(value.durationMs),
    seen: value.seen === true,
  };
  if (typeof value.viewCount === 'number' && Number.isFinite(value.viewCount)) status.viewCount = value.viewCount;
  return status;
}

/**
 * The server's answer as groups, the signed-in user's own first (made up, empty, when the server lists none);
 * null when the answer is not a list. Entries that are not groups are left out.
 */
export function readGroups(answer: unknown, me: StatusPerson): StatusGroup[] | null {
  if (!Array.isArray(answer)) return null;
  const groups: StatusGroup[] = [];
  for (const value of answer) {
    if (!isObject(value)) continue;
    const user = readPerson(value.user);
    if (!user || groups.some((group) => group.user.id === user.id)) continue;
    const statuses = Array.isArray(value.statuses) ? value.statuses.map(readStatus).filter((s): s is StatusItem => s !== null) : [];
    const own = value.own === true || user.id === me.id;
    groups.push({ user, own, statuses, unseen: 0 });
  }
  const ownAt = groups.findIndex((group) => group.own);
  const own = ownAt >= 0 ? groups.splice(ownAt, 1)[0]! : { user: me, own: true, statuses: [], unseen: 0 };
  const others = groups.filter((group) => !group.own);
  return [{ ...own, own: true }, ...others];
}

/** How many of a group's statuses are not seen. */
export const unseenOf = (group: StatusGroup): number => group.statuses.filter((status) => !status.seen).length;

/**
 * Marks seen every status whose view the server confirmed on this page, even if the list still calls it
 * unseen; drops from `confirmed` the ids no longer listed; counts each group's unseen statuses.
 */
export function mergeConfirmed(groups: StatusGroup[], confirmed: Set<string>): StatusGroup[] {
  const listed = new Set<string>();
  const merged = groups.map((group) => {
    const statuses = group.statuses.map((status) => {
      listed.add(status.id);
      return confirmed.has(status.id) && !status.seen ? { ...status, seen: true } : status;
    });
    const next = { ...group, statuses };
    return { ...next, unseen: unseenOf(next) };
  });
  for (const id of confirmed) if (!listed.has(id)) confirmed.delete(id);
  return merged;
}

export type Ring = 'published' | 'unseen' | 'seen' | '';

export function ringOf(group: StatusGroup): Ring {
  if (group.statuses.length === 0) return '';
  if (group.own) return 'published';
  return group.unseen > 0 ? 'unseen' : 'seen';
}

/** Where pressing a person opens: the first unseen status (the first when all are seen, always for the own). */
export function firstIndex(group: StatusGroup): number {
  if (group.own) return 0;
  const unseen = group.statuses.findIndex((status) => !status.seen);
  return unseen >= 0 ? unseen : 0;
}

export interface Place {
  user: string;
  index: number;
}

/**
 * The status one step away from the shown one: within its group, else the neighbouring group with statuses
 * (its first going forward, its last going back); null past either end or when the shown one is gone.
 */
export function neighbour(groups: readonly StatusGroup[], user: string, status: string, direction: 1 | -1): Place | null {
  const at = groups.findIndex((group) => group.user.id === user);
  if (at < 0) return null;
  const index = groups[at]!.statuses.findIndex((item) => item.id === status);
  if (index < 0) return null;
  const next = index + direction;
  if (next >= 0 && next < groups[at]!.statuses.length) return { user, index: next };
  for (let g = at + direction; g >= 0 && g < groups.length; g += direction) {
    const group = groups[g]!;
    if (group.statuses.length > 0) return { user: group.user.id, index: direction > 0 ? 0 : group.statuses.length - 1 };
  }
  return null;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Press {
  pointer: number;
  x: number;
  y: number;
  at: number;
  show: number;
}

export interface Release extends Press {
  /** The release landed on a button, link or text field. */
  onControl: boolean;
  viewersOpen: boolean;
}

/**
 * What a press and its release on the stage do: a short, still tap moves back in the left half and forward
 * elsewhere; a hold, a drag, a tap on a video's controls or on a paused video's play button does nothing.
 */
export function tapAction(press: Press | null, release: Release, stage: Box, video: { box: Box; paused: boolean } | null): -1 | 1 | 0 {
  if (!press || press.pointer !== release.pointer || press.show !== release.show) return 0;
  if (release.viewersOpen || release.onControl) return 0;
  if (release.at - press.at > TAP_MS) return 0;
  if (Math.hypot(release.x - press.x, release.y - press.y) > TAP_MOVE_PX) return 0;
  if (video) {
    const { box } = video;
    const inside = release.x >= box.left && release.x <= box.left + box.width && release.y >= box.top && release.y <= box.top + box.height;
    if (inside && release.y >= box.top + box.height - VIDEO_CONTROLS_PX) return 0;
    const centreX = box.left + box.width / 2, centreY = box.top + box.height / 2;
    if (video.paused && Math.abs(release.x - centreX) <= PLAY_BUTTON_PX && Math.abs(release.y - centreY) <= PLAY_BUTTON_PX) return 0;
  }
  return release.x < stage.left + stage.width / 2 ? -1 : 1;
}

/** How full a video's step is: its own length, or the stated one while the video's is not a finite number. */
export function videoShare(currentTime: number, duration: number, durationMs: number): number {
  const length = Number.isFinite(duration) && duration > 0 ? duration : durationMs / 1000;
  return length > 0 ? Math.min(1, Math.max(0, currentTime / length)) : 0;
}

export const PHOTO_SIDE = 1920;
export const PHOTO_PIXELS = 64_000_000;

/** The size a photo is sent at (its longer side at most 1920 px), or null for one that may not be read. */
export function photoSize(width: number, height: number): { width: number; height: number } | null {
  if (!(width > 0 && height > 0) || width * height > PHOTO_PIXELS) return null;
  const scale = Math.min(1, PHOTO_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export const VIDEO_MS = 60_000;

/** A video's length in ms (rounded up) when it may be posted, else null. */
export function videoLength(seconds: number): number | null {
  if (!(Number.isFinite(seconds) && seconds > 0) || seconds > VIDEO_MS / 1000) return null;
  return Math.ceil(seconds * 1000);
}

/** The recording's line: "Запись · 0:07 / 1:00", never past the minute. */
export function recordingLine(elapsedMs: number): string {
  const seconds = Math.min(VIDEO_MS / 1000, Math.max(0, Math.floor(elapsedMs / 1000)));
  return `Запись · ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')} / 1:00`;
}

/** The fixed length of a recording: the elapsed ms rounded, from 1 ms to a minute. */
export const recordedLength = (elapsedMs: number): number => Math.min(VIDEO_MS, Math.max(1, Math.round(elapsedMs)));

/** The composer's audience line for a number of people. */
export function audienceLine(count: number): string {
  return count > 0
    ? `Виден вашим контактам и личным собеседникам (${count}).`
    : 'Пока нет контактов для показа. Начните личный разговор или выберите знакомого в контактах.';
}

/** The texts of a camera that did not start: refused, missing, or the failure's own. */
export function cameraFailure(error: unknown, video: boolean): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return `Разрешите доступ к камере${video ? ' и микрофону' : ''} в настройках приложения. Можно выбрать файл из галереи.`;
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') {
    return `Камера${video ? ' или микрофон' : ''} не найдена. Выберите файл из галереи.`;
  }
  // The platform's own texts are English: the page speaks Russian.
  if (error instanceof DOMException || !(error instanceof Error) || !error.message) return 'Не удалось включить камеру. Можно выбрать файл из галереи.';
  return error.message;
}
