// The composer: sends text messages with a clientId that survives a lost answer, and shows the sending state.
import './composer.css';
import { api, failureMessage } from '../core/api';
import { chainOrvel } from '../core/chain';
import { $, el, noteLongPaste, toast } from '../core/dom';
import { loadChats, loadMessages } from '../core/seams';
import { state, type PendingFile } from '../core/state';
import { mobileAppearance } from '../core/theme';
import { sendSignature, type SendAttempts, type SendRequest } from './send-attempts';

/**
 * 'error' means the sending was not confirmed; 'refresh-error' means the message went out and only
 * the reload failed. The retry button depends on this difference, since the second must not send
 * again.
 */
type Phase = 'sending' | 'error' | 'refresh-error';
interface SendState {
  phase: Phase;
  message: string;
}

declare global {
  interface Window {
    isOrvelSending?: (chat: string) => boolean;
    getOrvelSendRequest?: (chat: string, text: string, reply: { replyTo?: string } | null | undefined, attachment: unknown) => SendRequest | null;
    finishOrvelSendRequest?: (user: string, chat: string, request: SendRequest | null | undefined) => void;
    setOrvelSendStatus?: (user: string, chat: string, phase?: Phase | null, message?: string) => void;
    syncOrvelComposer?: () => void;
    refreshOrvelComposerBar?: () => void;
    setOrvelComposerNote?: (text: string) => void;
  }
}

const HEIGHT_MAX_PX = 120;
/**
 * Begins with a space because it is appended to the failure message.
 */
const UNCONFIRMED = ' Не удалось подтвердить отправку. Повторите попытку.';
const REFRESH_FAILED = 'Сообщение отправлено. Не удалось обновить историю: ';

const form = $<HTMLFormElement>('send-form');
const input = $<HTMLTextAreaElement>('message-input');
const sendButton = $<HTMLButtonElement>('send-button');
const cameraButton = $<HTMLButtonElement>('composer-camera');
const voiceButton = $<HTMLButtonElement>('voice-button');
const statusLine = $('composer-status');
const statusText = el('span', 'composer-status-text');
const retryButton = el('button', 'button quiet composer-retry');
retryButton.type = 'button';
statusLine.setAttribute('aria-live', 'polite');
statusLine.replaceChildren(statusText, retryButton);
input.setAttribute('aria-describedby', 'composer-status');
// Matches the keydown handler below, which leaves Enter to the text field on mobile and sends with
// it elsewhere.
input.enterKeyHint = mobileAppearance ? 'enter' : 'send';
const hint = el('p', 'composer-hint', 'Enter — отправить · Shift + Enter — новая строка');
hint.hidden = mobileAppearance;
hint.setAttribute('aria-hidden', 'true');
statusLine.after(hint);

/**
 * Created on first use. While the drafts module is not there this stays null, and the next call
 * tries again.
 */
let attemptStore: SendAttempts | null = null;
function localStore(): Storage | null {
  try {
    // Merely reading this property can throw when the browser blocks storage.
    return window.localStorage;
  } catch {
    return null;
  }
}
/** The attempt store comes with the drafts store; without it sends carry no clientId. */
function attempts(): SendAttempts | null {
  const make = window.OrvelDraftStore?.createAttempts;
  return (attemptStore ??= make ? make(localStore()) : null);
}
/**
 * Keyed by user and chat like the two maps below, so another account or chat never sees a foreign
 * state.
 */
const sendingChats = new Set<string>();
const sendStates = new Map<string, SendState>();
const sendRequests = new Map<string, SendRequest>();
/** A note for the open chat shown while it has no send state ("Черновик сохранён до закрытия приложения."). */
let note: { key: string; text: string } | null = null;
const keyOf = (user: string, chat: string): string => `${user}:${chat}`;

function openKey(): string | null {
  return state.me && state.active ? keyOf(state.me.id, state.active.id) : null;
}

export function isOrvelSending(chat: string): boolean {
  return state.me ? sendingChats.has(keyOf(state.me.id, chat)) : false;
}

/** Some chat of the signed-in user has a message on its way. */
export function sendingAny(): boolean {
  // With an empty chat id this is "u1:". The colon keeps user u1 from matching keys of u12.
  const prefix = state.me ? keyOf(state.me.id, '') : null;
  return prefix !== null && [...sendingChats].some((key) => key.startsWith(prefix));
}

/**
 * Gives a text send its request, looked up by a signature of text and reply target. A send with an
 * attachment gets null and so carries no clientId.
 */
export function getOrvelSendRequest(chat: string, text: string, reply: { replyTo?: string } | null | undefined, attachment: unknown): SendRequest | null {
  const user = state.me?.id;
  if (attachment || !user) return null;
  const request = attempts()?.request(user, chat, sendSignature(text, reply?.replyTo)) ?? null;
  if (request) sendRequests.set(keyOf(user, chat), request);
  return request;
}

export function finishOrvelSendRequest(user: string, chat: string, request: SendRequest | null | undefined): void {
  if (!request) return;
  attempts()?.finish(user, chat, request.clientId);
  const key = keyOf(user, chat);
  // Removed only if it is still the same request; a later one for this chat stays.
  if (sendRequests.get(key)?.clientId === request.clientId) sendRequests.delete(key);
}

/**
 * Without a phase the chat's state is cleared. The redraw concerns the open chat, so a state set
 * for another one shows once the composer is synced there.
 */
export function setOrvelSendStatus(user: string, chat: string, phase?: Phase | null, message = ''): void {
  const key = keyOf(user, chat);
  if (phase) sendStates.set(key, { phase, message });
  else sendStates.delete(key);
  syncOrvelComposer();
}

function resizeInput(): void {
  // Reset first, since scrollHeight does not fall below the current height and the field would
  // never shrink. Content of 48 px gives 48 px, content of 180 px stops at 120.
  input.style.height = 'auto';
  input.style.height = `${Math.min(input.scrollHeight, HEIGHT_MAX_PX)}px`;
}

export function refreshOrvelComposerBar(): void {
  const key = openKey();
  const content = input.value.trim() !== '' || state.pendingFile !== null;
  // The button also stays during a send, disabled, even if the field is emptied meanwhile.
  const shows = content || (key !== null && sendingChats.has(key));
  sendButton.hidden = !shows;
  // With nothing to send, the microphone and the camera take the send button's place.
  voiceButton.hidden = shows;
  cameraButton.hidden = shows;
  form.classList.toggle('composer-has-content', shows);
}

/**
 * Redraws the button, status line and retry button from the stored states of the open chat. Call
 * it after any change to them; the maps themselves trigger nothing.
 */
export function syncOrvelComposer(): void {
  const key = openKey();
  const busy = key !== null && sendingChats.has(key);
  sendButton.disabled = busy;
  sendButton.setAttribute('aria-busy', String(busy));
  const label = busy ? 'Сообщение отправляется' : 'Отправить';
  sendButton.setAttribute('aria-label', label);
  sendButton.title = label;
  refreshOrvelComposerBar();
  const current = key ? sendStates.get(key) : undefined;
  // A send state takes precedence over the note, and a note written for another chat stays hidden.
  const noteText = !current && note && note.key === key ? note.text : '';
  statusLine.hidden = !current && !noteText;
  statusLine.classList.toggle('error', current?.phase === 'error' || current?.phase === 'refresh-error');
  statusText.textContent = current ? (current.phase === 'sending' ? 'Отправляем…' : current.message) : noteText;
  // send() records its error while the chat still counts as sending, so the retry button appears
  // only with the sync in its finally block.
  retryButton.hidden = !current || current.phase === 'sending' || busy;
  retryButton.textContent = current?.phase === 'refresh-error' ? 'Обновить' : 'Повторить';
}

/** Shows (or with an empty text hides) a note under the field of the open chat. */
export function setOrvelComposerNote(text: string): void {
  const key = openKey();
  note = key && text ? { key, text } : null;
  syncOrvelComposer();
}

async function send(): Promise<void> {
  // Kept for the whole send, because user and open chat may change during the awaits.
  const me = state.me, chat = state.active;
  if (!me || !chat) return;
  const user = me.id, key = keyOf(user, chat.id);
  const text = input.value.trim();
  const file: PendingFile | null = state.pendingFile;
  // One send at a time per chat; a send in another chat does not block this one.
  if (sendingChats.has(key) || (!text && !file)) return;
  window.closeOrvelEmoji?.();
  // Taken before the request, so the commit after it refers to the draft as it was sent, not to
  // what was typed since.
  const snapshot = window.captureOrvelDraft?.();
  const reply = window.getOrvelReplyPayload?.(chat.id) ?? {};
  const request = window.getOrvelSendRequest ? window.getOrvelSendRequest(chat.id, text, reply, file) : null;
  // Has to come before the status call, whose redraw reads this set to disable the button.
  sendingChats.add(key);
  setOrvelSendStatus(user, chat.id, 'sending');
  // Divides the failures in the catch block: before the server's answer the message is
  // unconfirmed, after it only the refresh failed.
  let confirmed = false;
  try {
    const body: Record<string, unknown> = { text, file: file ?? null };
    if (reply.replyTo) body.replyTo = reply.replyTo;
    if (request) body.clientId = request.clientId;
    await api(`/api/chats/${encodeURIComponent(chat.id)}/messages`, 'POST', body);
    confirmed = true;
    window.finishOrvelSendRequest?.(user, chat.id, request);
    window.commitOrvelDraft?.(snapshot);
    // Not redrawn here; the finally block does that.
    sendStates.delete(key);
    // The finally block still runs after this return and releases the chat.
    if (state.me?.id !== user) return;
    if (state.active?.id === chat.id) {
      if (reply.replyTo) window.clearOrvelReply?.(reply.replyTo);
      // Clears the field only where no drafts module does it, and only if it still holds the sent
      // text.
      if (!window.commitOrvelDraft && input.value.trim() === text) {
        input.value = '';
        resizeInput();
      }
      // Compared by identity, so a file chosen during the send is kept.
      if (file && state.pendingFile === file) {
        state.pendingFile = null;
        $('attachment-preview').hidden = true;
      }
      await loadMessages(true);
    }
    await loadChats();
  } catch (error) {
    if (state.me?.id !== user) return;
    const message = failureMessage(error);
    if (!window.setOrvelSendStatus) toast(message);
    else if (confirmed) setOrvelSendStatus(user, chat.id, 'refresh-error', REFRESH_FAILED + message);
    else setOrvelSendStatus(user, chat.id, 'error', message + UNCONFIRMED);
  } finally {
    // Released before the redraw, which would otherwise leave the button disabled.
    sendingChats.delete(key);
    if (window.syncOrvelComposer) window.syncOrvelComposer();
    else sendButton.disabled = false;
  }
}

/**
 * Repeats only the loading for a message that was already sent. The open chat is checked again in
 * between, as the user may have switched.
 */
async function refreshAfterSend(): Promise<void> {
  const user = state.me?.id, chat = state.active?.id;
  if (!user || !chat) return;
  const key = keyOf(user, chat);
  const shown = sendStates.get(key);
  retryButton.disabled = true;
  try {
    await loadChats();
    if (state.me?.id === user && state.active?.id === chat) await loadMessages(false);
    // The state is removed only if it is the very object seen at the start; one from a newer send
    // remains.
    if (sendStates.get(key) === shown) sendStates.delete(key);
  } catch (error) {
    if (sendStates.get(key) === shown && shown) shown.message = REFRESH_FAILED + failureMessage(error);
  } finally {
    retryButton.disabled = false;
    syncOrvelComposer();
  }
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  void send();
});
cameraButton.addEventListener('click', () => window.openOrvelAttachmentCamera?.());
voiceButton.addEventListener('click', () => window.startOrvelRecording?.());
retryButton.addEventListener('click', () => {
  const key = openKey();
  const current = key ? sendStates.get(key) : undefined;
  if (current?.phase === 'refresh-error') void refreshAfterSend();
  else if (current?.phase === 'error') form.requestSubmit();
});
input.addEventListener('input', () => {
  const key = openKey();
  const phase = key ? sendStates.get(key)?.phase : undefined;
  // Editing dismisses a failure; the 'sending' state stays until its request ends.
  if (key && (phase === 'error' || phase === 'refresh-error')) {
    sendStates.delete(key);
    syncOrvelComposer();
  }
  resizeInput();
  refreshOrvelComposerBar();
});
noteLongPaste(input);
input.addEventListener('keydown', (event) => {
  // During composition Enter accepts the input method's suggestion and must not send.
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing || mobileAppearance) return;
  event.preventDefault();
  if (!sendButton.disabled) form.requestSubmit();
});

// The open chat takes the visual viewport's height, so the composer stays above an on-screen keyboard.
function keyboardRoom(): void {
  const viewport = window.visualViewport;
  // Pinch zoom also shrinks the visual viewport, so the height is taken over only at scale 1,
  // where a change is not due to zooming.
  if (viewport && viewport.scale === 1) document.documentElement.style.setProperty('--orvel-chat-height', `${viewport.height}px`);
}
window.visualViewport?.addEventListener('resize', keyboardRoom);
keyboardRoom();

// Sign-out forgets every send state and request of the account.
chainOrvel('resetOrvelChatTools', (previous) => () => {
  // Earlier handlers run before the states are dropped. `sendingChats` is left alone, since each
  // running send removes its own key when it ends.
  previous?.();
  sendStates.clear();
  sendRequests.clear();
  note = null;
  statusLine.hidden = true;
});

window.isOrvelSending = isOrvelSending;
window.getOrvelSendRequest = getOrvelSendRequest;
window.finishOrvelSendRequest = finishOrvelSendRequest;
window.setOrvelSendStatus = setOrvelSendStatus;
window.syncOrvelComposer = syncOrvelComposer;
window.refreshOrvelComposerBar = refreshOrvelComposerBar;
window.setOrvelComposerNote = setOrvelComposerNote;
// Sets the first view: an empty field shows the microphone and camera instead of the send button.
refreshOrvelComposerBar();
