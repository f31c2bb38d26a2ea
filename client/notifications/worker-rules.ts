// What the notification worker decides, free of the worker's globals: the offline shell's files, the
// notification a push becomes, the address a click leads to and the window it goes to.

/** The cache of the offline shell; any other cache of this family is an older version. */
export const SHELL_CACHE = 'orvel-public-shell-v2';
const SHELL_CACHE_FAMILY = 'orvel-public-shell-';

/** The offline page first: a navigation without network is answered with it. */
export const OFFLINE_PAGE = '/offline.html';
export const PUBLIC_FILES: readonly string[] = [
  OFFLINE_PAGE,
  '/offline.css',
  '/icon-192.png',
  '/icon-512.png',
  '/apple-touch-icon.png',
  '/notification-badge.png',
];

/** The longest caller name a call notification shows, and the longest message text shown as its preview. */
export const CALLER_NAME_MAX = 60;
export const PREVIEW_MAX = 1200;
/** One limit for both requests of the delivery acknowledgement together. */
export const ACK_LIMIT_MS = 4000;

const FALLBACK_BODY = 'Новое уведомление. Откройте Orvel.';
const KIND_BODIES: Readonly<Record<string, string>> = {
  text: 'Новое сообщение',
  image: 'Фотография',
  video: 'Видео',
  voice: 'Голосовое сообщение',
  file: 'Вложение',
};

export function isOlderShellCache(name: string): boolean {
  return name.startsWith(SHELL_CACHE_FAMILY) && name !== SHELL_CACHE;
}

/** What a shown notification keeps, and what a click later posts to a page. */
export interface NotificationTarget {
  user: string;
  chat?: string;
  call?: string;
  expires?: number;
}

export interface WorkerNotification {
  title: string;
  options: {
    body: string;
    icon: string;
    badge: string;
    silent: boolean;
    renotify: boolean;
    tag?: string;
    data?: NotificationTarget;
  };
  /** The message to acknowledge as delivered, for a valid message payload that names it. */
  ack?: { user: string; chat: string; message: string };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const singleSpaced = (value: unknown): string => text(value).replace(/\s+/g, ' ').trim();

/** A number, or the text of one; anything else is NaN. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Later than `now`: a call that can still be answered. */
export function stillRinging(expires: unknown, now: number): boolean {
  const at = numberOf(expires);
  return Number.isFinite(at) && at > now;
}

function callerName(value: unknown): string {
  // Cut by code points, so a name never ends in half a character.
  return Array.from(singleSpaced(value)).slice(0, CALLER_NAME_MAX).join('') || 'Абонент';
}

/** The push message's text as a payload; anything that is not a JSON object is no payload. */
export function parsePayload(raw: string | null | undefined): Record<string, unknown> | null {
  if (raw == null) return null;
  try {
    const data = JSON.parse(raw) as unknown;
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The notification a push shows at `now`. */
export function buildNotification(payload: Record<string, unknown> | null, now: number): WorkerNotification {
  const data = payload ?? {};
  const call = data.type === 'incoming-call';
  const valid = (call || data.type === 'message') && nonEmpty(data.user);
  const options: WorkerNotification['options'] = {
    body: FALLBACK_BODY,
    icon: '/icon-192.png',
    badge: '/notification-badge.png',
    silent: false,
    renotify: false,
  };
  let title = 'Orvel';
  if (call) {
    const expired = !stillRinging(data.expires, now);
    const video = data.video === true || data.video === 'true';
    title = `${expired ? 'Пропущенный ' : 'Входящий '}${video ? 'видеозвонок' : 'звонок'} · ${callerName(data.name)}`;
    options.body = expired
      ? `${video ? 'Пропущенный видеозвонок' : 'Пропущенный звонок'}. Откройте Orvel.`
      : `${video ? 'Видеозвонок' : 'Аудиозвонок'} в Orvel. Нажмите, чтобы открыть вызов.`;
  } else {
    const preview = valid && typeof data.preview === 'string' && data.preview.length <= PREVIEW_MAX ? data.preview.trim() : '';
    if (preview) {
      title = singleSpaced(data.name) || 'Orvel';
      options.body = preview;
    } else {
      options.body = KIND_BODIES[text(data.kind)] ?? FALLBACK_BODY;
    }
  }
  if (!valid) return { title, options };
  const user = data.user as string;
  const target: NotificationTarget = { user };
  if (nonEmpty(data.chat)) target.chat = data.chat;
  if (call) {
    const expires = numberOf(data.expires);
    if (Number.isFinite(expires)) target.expires = expires;
    if (nonEmpty(data.call) && stillRinging(data.expires, now)) target.call = data.call;
    // A tag only for a real id: "call-" alone would merge unrelated notifications.
    if (nonEmpty(data.call)) options.tag = callTag(data.call);
  } else if (nonEmpty(data.chat)) {
    options.tag = `chat-${data.chat}`;
  }
  options.data = target;
  const result: WorkerNotification = { title, options };
  if (!call && nonEmpty(data.chat) && nonEmpty(data.message)) result.ack = { user, chat: data.chat, message: data.message };
  return result;
}

export const callTag = (call: string): string => `call-${call}`;
export const isCallTag = (tag: string | undefined): boolean => typeof tag === 'string' && tag.startsWith('call-');

/** Where a click on a notification with `data` leads: the address to open and the call still to show. */
export function clickRoute(data: unknown, now: number): { url: string; call?: string; target?: NotificationTarget & { call?: string } } {
  const target = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const call = nonEmpty(target.call) && stillRinging(target.expires, now) ? target.call : undefined;
  const params = new URLSearchParams();
  if (!nonEmpty(target.user)) return { url: '/' };
  params.set('push_user', target.user);
  if (call) params.set('call', call);
  else if (nonEmpty(target.chat)) params.set('chat', target.chat);
  const message: NotificationTarget = { user: target.user };
  if (nonEmpty(target.chat)) message.chat = target.chat;
  if (call) message.call = call;
  if (typeof target.expires === 'number') message.expires = target.expires;
  return { url: `/?${params.toString()}`, ...(call ? { call } : {}), target: message };
}

/** The page a click goes to: among the root pages of `origin`, the first visible one, else the first. */
export function chooseWindow<T extends { url: string; visibilityState: string }>(windows: readonly T[], origin: string): T | undefined {
  const roots = windows.filter((client) => {
    try {
      const url = new URL(client.url);
      return url.origin === origin && url.pathname === '/';
    } catch {
      return false;
    }
  });
  return roots.find((client) => client.visibilityState === 'visible') ?? roots[0];
}

export type FetchRoute = 'network' | 'shell' | 'navigation';

/** How the worker answers a page's request: left to the network, from the shell's cache, or a navigation. */
export function fetchRoute(request: { url: string; method: string; mode: string }, origin: string): FetchRoute {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  if (url.origin !== origin) return 'network';
  if (PUBLIC_FILES.includes(url.pathname)) return 'shell';
  return request.mode === 'navigate' ? 'navigation' : 'network';
}
