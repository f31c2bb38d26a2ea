// Builds one message row: sender, content by kind, the meta line with time, edit mark and ticks.
import type { MessageRecord } from '../../common/records';
import { el, time, toast } from '../core/dom';
import { icon, symbolText, type IconName } from '../core/icons';
import { state } from '../core/state';
import { history } from './history-state';
import { callDuration, callLabel, metaRoom, photoWidth } from './history-rules';
import { appendLinkedText } from './message-links';
import { messageCheck, tickStatus } from './ticks';

export interface MessageRowParts {
  row: HTMLElement;
  meta: HTMLElement;
  /**
   * Null for messages from others, which carry no ticks.
   */
  check: HTMLElement | null;
}

/** The mark over a call's picture: out for one's own call, in for another's, a cross for one that did not happen. */
const CALL_MARKS: Record<'out' | 'in' | 'missed', IconName> = { out: 'arrow-out', in: 'arrow-in', missed: 'close' };

/** Scrolls the history to the newest message when the user is following it. */
export let scrollIfStuck: () => void = () => {};
/**
 * A setter is needed because an imported binding cannot be assigned from another module. The
 * handlers here read the variable when they run, so rows built earlier use the new function too.
 */
export function setStickScroller(fn: () => void): void {
  scrollIfStuck = fn;
}

/**
 * Expects a message with a file. It also serves as the fallback when no voice or video player is
 * supplied.
 */
function fileLink(message: MessageRecord): HTMLElement {
  const file = message.file!;
  const size = window.formatOrvelFileSize ? ` · ${window.formatOrvelFileSize(file.size)}` : '';
  const link = el('a', 'file-link');
  link.append(icon('download', 16), symbolText('↧ '), `${file.name}${size}`);
  link.href = `/api/files/${encodeURIComponent(file.id)}`;
  link.download = file.name;
  if (state.me) window.OrvelAttachmentCache?.bindFile(link, state.me.id, file);
  return link;
}

function photo(message: MessageRecord, bubble: HTMLElement): HTMLElement {
  const file = message.file!;
  bubble.classList.add('photo-bubble');
  const image = el('img', 'message-photo');
  image.alt = `Фотография: ${file.name}`;
  image.tabIndex = 0;
  image.setAttribute('role', 'button');
  image.setAttribute('aria-label', 'Открыть фотографию и действия');
  // Attached before the image gets its source, so the load event cannot be missed.
  image.addEventListener('load', () => {
    const width = photoWidth(image.naturalWidth, image.naturalHeight);
    if (width !== null) bubble.style.setProperty('--photo-width', `${width}px`);
    // The picture's size is known only now and can make the row taller, which would push the
    // newest message out of view for a user following it.
    if (history.stickToBottom) scrollIfStuck();
  });
  const open = (): void => window.openOrvelPhoto?.(message);
  image.addEventListener('click', open);
  // The button role on an image brings no keyboard behaviour, so Enter and Space are handled here;
  // preventing the default stops Space from scrolling.
  image.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  });
  const cache = window.OrvelAttachmentCache;
  if (cache && state.me) void cache.showImage(image, state.me.id, file, true);
  else {
    // Set before `src`, because assigning the source may start the download at once.
    image.loading = 'lazy';
    image.src = `/api/files/${encodeURIComponent(file.id)}?inline=1`;
  }
  window.bindOrvelChatPhoto?.(image);
  return image;
}

function callCard(message: MessageRecord, bubble: HTMLElement, own: boolean): HTMLElement {
  const call = message.call!;
  bubble.classList.add('call-bubble');
  const { label, tooltip } = callLabel(call);
  const card = el('button', 'chat-call-card');
  card.type = 'button';
  card.dataset.call = call.video ? 'video' : 'audio';
  card.setAttribute('aria-label', label);
  card.title = tooltip;
  // A completed call is "out" for the user's own message and "in" for another's; one that was not
  // completed is "missed" whoever placed it.
  const direction = call.completed ? (own ? 'out' : 'in') : 'missed';
  const picture = el('span', `call-icon call-${direction}`);
  picture.setAttribute('aria-hidden', 'true');
  picture.append(icon(call.video ? 'video' : 'phone'), icon(CALL_MARKS[direction], 12));
  const lines = el('span', 'call-lines');
  lines.append(el('b', undefined, message.text));
  if (call.completed) lines.append(el('span', 'call-detail', `${callDuration(call.durationMs)}  ${call.video ? 'Видео' : 'Аудио'}`));
  card.append(picture, lines);
  const user = state.me?.id, chat = state.active?.id;
  card.addEventListener('click', () => {
    // The card may outlive the moment it was built for, so it starts a call only while it is in
    // the page and the same account and chat are open.
    if (card.disabled || !card.isConnected || state.me?.id !== user || state.active?.id !== chat || !window.startCall) return;
    card.disabled = true;
    // Starting from a resolved promise turns an exception thrown directly by `startCall` into a
    // rejection, so the toast and the re-enabling below still happen.
    Promise.resolve()
      .then(() => window.startCall?.(call.video))
      .catch((error: unknown) => toast(error instanceof Error && error.message ? error.message : 'Не удалось начать звонок.'))
      .finally(() => {
        card.disabled = false;
      });
  });
  return card;
}

/**
 * Builds the content by the first kind that fits: call, image, audio, video, then any other file
 * as a link. Text is added separately, so a photo with a caption gets both. The optional `window`
 * hooks may be absent, and the row is then built without them.
 */
export function buildMessageRow(message: MessageRecord, group: boolean): MessageRowParts {
  const own = message.sender === state.me?.id;
  const row = el('div', own ? 'message-row own' : 'message-row');
  row.dataset.id = message.id;
  const bubble = el('div', 'bubble');
  // The name is shown only in groups and only for others.
  if (group && !own) bubble.append(el('span', 'sender-name', message.name));
  const quote = message.reply ? window.createOrvelReplyQuote?.(message.reply) : null;
  if (quote) bubble.append(quote);
  const mime = message.file?.mime ?? '';
  if (message.call) bubble.append(callCard(message, bubble, own));
  else if (message.file && mime.startsWith('image/')) bubble.append(photo(message, bubble));
  else if (message.file && mime.startsWith('audio/')) {
    const voice = window.renderOrvelVoice?.(message);
    if (voice) bubble.classList.add('voice-bubble');
    // Without a player the recording is still offered as a download.
    bubble.append(voice ?? fileLink(message));
  } else if (message.file && mime.startsWith('video/')) {
    const settled = (): void => {
      // The player may call back after the row has left the page, in which case there is nothing
      // to scroll for.
      if (row.isConnected && history.stickToBottom) scrollIfStuck();
    };
    bubble.append(window.renderOrvelVideo?.(message, bubble, settled) ?? fileLink(message));
  } else if (message.file) bubble.append(fileLink(message));
  // A call's text is already printed on its card, so it is not repeated.
  if (message.text && !message.call) {
    bubble.classList.add('text-bubble');
    const text = el('span', 'message-text');
    appendLinkedText(text, message.text);
    // Passes the stylesheet the width to keep free for the meta line, which depends on whether
    // there are ticks and an edit mark.
    text.style.setProperty('--meta-room', `${metaRoom(own, Boolean(message.edited))}px`);
    bubble.append(text);
  }
  const meta = el('span', 'message-meta');
  if (message.edited) meta.append(el('span', 'message-edited', 'изменено'));
  const stamp = el('time', 'message-time', time(message.created));
  // `toISOString` throws on an invalid date, so `created` must be something `Date` can read.
  stamp.dateTime = new Date(message.created).toISOString();
  meta.append(stamp);
  const check = own ? messageCheck(message.status) : null;
  if (check) meta.append(check);
  bubble.append(meta);
  row.append(bubble);
  // Called once the bubble is in the row, since the binding puts its marker in front of what is
  // there.
  window.bindOrvelMessageActions?.(message, row, bubble);
  return { row, meta, check };
}

/** Replaces the ticks of a reused own row when its status rose. */
export function updateTicks(parts: MessageRowParts, status: unknown): void {
  // Does nothing for rows without ticks or when the drawn status already matches.
  if (!parts.check || parts.check.dataset.status === tickStatus(status)) return;
  const next = messageCheck(status);
  parts.check.replaceWith(next);
  // The new element is stored so that the next call compares with, and replaces, the ticks now on
  // the page.
  parts.check = next;
}
