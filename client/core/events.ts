// The live event stream, the connection indicator and the connection banner.
import type { EventName, EventPayloads, MessageRecord, Received, UserRecord } from '../../common/records';
import { api, ORVEL_DEVICE } from './api';
import { $, el, rebuildOrvelFormats } from './dom';
import { paintProfileButton } from './me';
import { scheduleRefresh } from './refresh';
import { acknowledgeDelivery, renderMessages, scheduleRead } from './seams';
import { state } from './state';

declare global {
  interface Window {
    setOrvelConnection?: (ok: boolean) => void;
    refreshOrvelVisibility?: () => void;
  }
}

const PROBE_EVERY_MS = 10_000;
/** When the browser gives up on a stream (an error page instead of the stream), open a new one after this. */
const REOPEN_AFTER_MS = 5_000;

let events: EventSource | null = null;
let lastProbe = 0;
let reopenTimer: ReturnType<typeof setTimeout> | null = null;
/** Set while the page signs out: the server ends the stream then, which is no reason to probe the session. */
let signingOut = false;

/** Marks a sign-out in flight (or over), so the stream's end it causes asks nothing that would only be a 401. */
export function setSigningOut(on: boolean): void {
  signingOut = on;
}

/** What a handler receives: the event's fields, each checked before use, or null for data that is not a JSON object. */
type Payload<E extends EventName> = Received<EventPayloads[E]> | null;

function parse<E extends EventName>(data: unknown): Payload<E> {
  try {
    const value = JSON.parse(String(data)) as unknown;
    return value !== null && typeof value === 'object' ? (value as Received<EventPayloads[E]>) : null;
  } catch {
    return null;
  }
}

function unavailableReply(message: MessageRecord): MessageRecord {
  return { ...message, reply: { id: null, unavailable: true } };
}

function onChange(payload: Payload<'change'>): void {
  if (!payload) {
    scheduleRefresh();
    return;
  }
  const removed = typeof payload.removed === 'string' ? payload.removed : null;
  if (removed) {
    const gone = state.messages.find((message) => message.id === removed);
    if (gone?.file && state.me) window.OrvelAttachmentCache?.forget?.(state.me.id, gone.file.id);
    window.onOrvelReplyRemoved?.(removed);
    state.messages = state.messages
      .filter((message) => message.id !== removed)
      .map((message) => (message.reply && message.reply.id === removed ? unavailableReply(message) : message));
    if (state.active) renderMessages(false);
  }
  scheduleRefresh(typeof payload.chat === 'string' ? payload.chat : null);
}

function acknowledge(payload: Payload<'message' | 'message-delivery'>): void {
  if (payload && typeof payload.chat === 'string' && typeof payload.id === 'string') {
    acknowledgeDelivery(payload.chat, [payload.id]).catch(() => {});
  }
}

async function onProfile(): Promise<void> {
  const user = state.me?.id;
  try {
    const fresh = await api<UserRecord>('/api/me');
    if (!state.me || state.me.id !== user) return;
    state.me = fresh;
    paintProfileButton();
    window.refreshOrvelAvatar?.();
    window.refreshOrvelEmail?.();
    window.refreshOrvelPhone?.();
  } catch {
    // background work: ignored
  }
}

/** One handler for every event the server sends, each given that event's payload. */
const handlers: { [E in EventName]: (payload: Payload<E>) => void } = {
  ready: () => {
    window.refreshOrvelPresence?.();
    connection(true);
    window.refreshOrvelMissedCalls?.();
    scheduleRefresh();
    void window.resumeIncomingCall?.();
  },
  change: onChange,
  message: (payload) => {
    if (payload) window.notifyOrvelDesktopMessage?.(payload);
    acknowledge(payload);
  },
  'message-delivery': acknowledge,
  'chat-settings': (payload) => {
    if (payload && typeof payload.chat === 'string') window.refreshOrvelChatPreferenceDialog?.(payload.chat);
    scheduleRefresh();
  },
  statuses: () => window.refreshOrvelStatuses?.(),
  profile: () => void onProfile(),
  presence: (payload) => {
    if (payload) window.handleOrvelPresence?.(payload);
  },
  'presence-settings': (payload) => {
    if (payload) window.handleOrvelPresenceSettings?.(payload);
  },
  'missed-calls': () => window.refreshOrvelMissedCalls?.(),
  call: (payload) => {
    if (payload) window.handleCallEvent?.(payload);
  },
};

function listen<E extends EventName>(stream: EventSource, name: E): void {
  stream.addEventListener(name, (event) => {
    if (events === stream) handlers[name](parse<E>(event.data));
  });
}

/** (Re)opens the event stream for the signed-in user. */
export function connect(): void {
  disconnect();
  if (!state.me) return;
  const stream = new EventSource(`/api/events?device=${ORVEL_DEVICE}`);
  events = stream;
  for (const name of Object.keys(handlers) as EventName[]) listen(stream, name);
  stream.onerror = () => {
    if (events !== stream) return;
    connection(false);
    const now = Date.now();
    if (now - lastProbe > PROBE_EVERY_MS && !signingOut) {
      lastProbe = now;
      api('/api/me').catch(() => {});
    }
    if (stream.readyState === EventSource.CLOSED && reopenTimer === null) {
      reopenTimer = setTimeout(() => {
        reopenTimer = null;
        if (events === stream && state.me) connect();
      }, REOPEN_AFTER_MS);
    }
  };
}

/** Closes the event stream, if one is open. */
export function disconnect(): void {
  if (reopenTimer !== null) clearTimeout(reopenTimer);
  reopenTimer = null;
  events?.close();
  events = null;
}

/** Shows the connection state in the sidebar footer and the banner. */
export function connection(ok: boolean): void {
  $('connection-text').textContent = ok ? 'На связи' : 'Переподключение…';
  $('connection-dot').classList.toggle('connected', ok);
  window.setOrvelConnection?.(ok);
}

function buildBanner(): void {
  const banner = $('connection-banner');
  const text = el('span', 'banner-text');
  const retry = el('button', 'button quiet', 'Повторить');
  retry.type = 'button';
  banner.replaceChildren(text, retry);
  retry.addEventListener('click', () => {
    if (!state.me) return;
    connect();
    scheduleRefresh();
  });
  window.setOrvelConnection = (ok) => {
    const offline = navigator.onLine === false;
    banner.hidden = ok || !state.me;
    text.textContent = offline ? 'Нет интернета. Набранный текст сохранён.' : 'Соединяемся с сервером…';
    retry.hidden = offline;
  };
  window.setOrvelConnection($('connection-dot').classList.contains('connected'));
}

function onForeground(): void {
  rebuildOrvelFormats();
  if (!state.me) return;
  scheduleRefresh();
  scheduleRead();
}

buildBanner();
window.refreshOrvelVisibility = () => {
  onForeground();
  window.checkOrvelUpdatesOnOpen?.();
};
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') onForeground();
});
window.addEventListener('focus', onForeground);
window.addEventListener('online', () => {
  if (!state.me) return;
  connect();
  scheduleRefresh();
});
window.addEventListener('offline', () => connection(false));
