// The card of another person: photo, name, user name, presence, and writing or calling them from it.
import './peer-profile.css';
import type { ChatRecord, UserSummary } from '../../common/records';
import { isOrvelId } from '../../common/ids';
import { currentCall } from '../calls/call-state';
import { api, failureMessage } from '../core/api';
import { chainOrvel } from '../core/chain';
import { button, dialogFrame } from '../core/dialogs';
import { $, $maybe, el, toast } from '../core/dom';
import { icon, type IconName } from '../core/icons';
import { state } from '../core/state';
import { selectChat } from '../conversations/history';
import { otherMember, personAvatar } from '../conversations/people';
import type { AvatarPerson, AvatarSetter } from '../media/avatar-draw';
import { photoAddress } from '../media/avatar-draw';

declare global {
  interface Window {
    openOrvelPeerProfile?: (user: Partial<UserSummary> & { id: string }) => void;
  }
}

/**
 * The fields the card draws. personOf reduces every record to them before it is shown.
 */
type Person = Pick<UserSummary, 'id' | 'name' | 'username' | 'avatar'>;

/** The last summary seen of each person whose avatar was drawn. */
const known = new Map<string, Person>();
/**
 * The person on the card, or null while it is closed; act() compares its id with the one its
 * button was made for.
 */
let shown: Person | null = null;
/**
 * The drawn fields as one string, by which render() recognises a card that needs no redrawing.
 */
let shownKey = '';
/**
 * Raised on every opening and every closing. Requests remember the value they started with and
 * give up when it has moved on.
 */
let seq = 0;
let busy = false;

const card = dialogFrame('peer-profile-dialog', 'Профиль', 'Закрыть профиль собеседника');
card.dialog.classList.add('peer-profile-dialog');
const content = el('div', 'peer-card');
card.body.append(content);

const photo = dialogFrame('peer-photo-dialog', 'Фотография', 'Закрыть фотографию');
photo.dialog.classList.add('peer-photo-dialog');
photo.title.classList.add('visually-hidden');
const photoBox = el('div', 'peer-photo');
photo.body.append(photoBox);
photo.dialog.addEventListener('close', () => photoBox.replaceChildren());

const ACTIONS: [kind: 'chat' | 'phone' | 'video', caption: string, name: IconName][] = [
  ['chat', 'Написать', 'chats'],
  ['phone', 'Позвонить', 'phone'],
  ['video', 'Видеозвонок', 'video'],
];
let actionButtons: HTMLButtonElement[] = [];

/**
 * A record may be partial, so a field that is missing or not a string becomes an empty string and
 * the card can be drawn without further checks.
 */
const personOf = (user: Partial<UserSummary> & { id: string }): Person => ({
  id: user.id,
  name: typeof user.name === 'string' ? user.name : '',
  username: typeof user.username === 'string' ? user.username : '',
  avatar: typeof user.avatar === 'string' ? user.avatar : '',
});

function openPhoto(person: Person): void {
  const image = el('img', 'peer-photo-image');
  image.src = photoAddress(person);
  image.alt = `Фото ${person.name}`;
  photoBox.replaceChildren(image);
  if (!photo.dialog.open) photo.dialog.showModal();
}

async function copyUsername(person: Person): Promise<void> {
  const handle = `@${person.username}`;
  try {
    // Thrown only to reach the catch, which shows the handle itself in place of the confirmation.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(handle);
    toast('Имя пользователя скопировано.');
  } catch {
    toast(handle);
  }
}

/**
 * Rebuilds the whole card, but only when one of the four drawn fields differs from the last
 * drawing. A server answer equal to the remembered summary therefore leaves the elements, and the
 * focus on them, untouched.
 */
function render(person: Person): void {
  const key = JSON.stringify([person.id, person.name, person.username, person.avatar]);
  if (shownKey === key) return;
  shownKey = key;
  const avatar = personAvatar(person);
  avatar.classList.add('peer-avatar');
  let face: HTMLElement = avatar;
  if (photoAddress(person)) {
    const zoom = el('button', 'peer-avatar-button');
    zoom.type = 'button';
    zoom.setAttribute('aria-label', `Увеличить фото ${person.name}`);
    zoom.append(avatar);
    // The page-wide picture handler below exempts this dialog, so the click arrives here and
    // enlarges the photo.
    zoom.addEventListener('click', () => openPhoto(person));
    face = zoom;
  }
  const parts: HTMLElement[] = [face, el('h3', 'peer-name', person.name)];
  if (person.username) {
    const handle = el('button', 'peer-username', `@${person.username}`);
    handle.type = 'button';
    handle.setAttribute('aria-label', 'Скопировать имя пользователя');
    handle.title = 'Скопировать имя пользователя';
    handle.addEventListener('click', () => void copyUsername(person));
    parts.push(handle);
  }
  // Left empty here; presence is painted at the end, once the parts are in the page.
  parts.push(el('p', 'peer-presence'));
  actionButtons = [];
  if (person.id !== state.me?.id) {
    const actions = el('div', 'peer-actions');
    for (const [kind, caption, name] of ACTIONS) {
      const action = button('', 'peer-action');
      action.dataset.action = kind;
      action.append(icon(name), el('span', 'peer-action-caption', caption));
      // The server's answer may redraw the card while an action is running, and the new buttons
      // must then start out disabled too.
      action.disabled = busy;
      action.addEventListener('click', () => void act(person.id, kind));
      actionButtons.push(action);
      actions.append(action);
    }
    parts.push(actions);
  }
  content.replaceChildren(...parts);
  window.paintOrvelPresence?.();
}

function setBusy(on: boolean): void {
  busy = on;
  for (const action of actionButtons) action.disabled = on;
}

/** Closes every open dialog but the call's, so the chat opened shows. */
function closeDialogs(): void {
  for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) if (dialog.id !== 'call-dialog') dialog.close();
}

/**
 * Gets a chat with this one person from the server, selects it and, for the two call kinds, starts
 * the call. One action runs at a time, and only for the person now on the card.
 */
async function act(id: string, kind: 'chat' | 'phone' | 'video'): Promise<void> {
  const user = state.me?.id;
  if (busy || !user || shown?.id !== id) return;
  // Writing is allowed during a call; starting a second call is not.
  if (kind !== 'chat' && currentCall()) {
    toast('Вы уже участвуете в звонке.');
    return;
  }
  // Copied without raising it: the action belongs to the present opening of the card, and closing
  // or reopening the card outdates it.
  const mine = seq;
  setBusy(true);
  try {
    const chat = await api<ChatRecord>('/api/chats', 'POST', { members: [id] });
    // The wait may have seen a sign-out, a closed card or another person opened. In each case the
    // chat is not selected.
    if (state.me?.id !== user || mine !== seq || shown?.id !== id || !card.dialog.open) return;
    await selectChat(chat.id);
    // Once the chat is selected the card no longer matters, so only the account is compared again.
    if (state.me?.id !== user) return;
    closeDialogs();
    // 'phone' passes false and 'video' passes true. For 'chat' during a call, the minimize button
    // is pressed instead, because closeDialogs leaves the call's dialog open over the chat.
    if (kind !== 'chat') await window.startCall?.(kind === 'video');
    else if (currentCall()) $maybe('call-minimize')?.click();
  } catch (error) {
    if (state.me?.id === user) toast(failureMessage(error));
  } finally {
    // Runs on the early returns as well, so the buttons cannot stay disabled.
    setBusy(false);
  }
}

/**
 * Shows what is already known at once, then asks the server and redraws if the answer differs.
 * Does nothing while signed out or without an id.
 */
export function openOrvelPeerProfile(record: Partial<UserSummary> & { id: string }): void {
  const user = state.me?.id;
  if (!user || !record?.id) return;
  const mine = ++seq;
  // Fields passed in win over remembered ones. A record holding just an id is filled from the last
  // summary; one with an id and a new name changes only the name.
  const person = personOf({ ...known.get(record.id), ...record });
  shown = person;
  render(person);
  if (!card.dialog.open) card.dialog.showModal();
  api<UserSummary>(`/api/users/${encodeURIComponent(record.id)}`)
    .then((fresh) => {
      // Only an answer for the present opening, account and person is drawn. It is also
      // remembered, so the next opening starts from it.
      if (mine !== seq || state.me?.id !== user || !card.dialog.open || fresh?.id !== record.id) return;
      const next = personOf(fresh);
      known.set(next.id, next);
      shown = next;
      render(next);
    })
    .catch((error: unknown) => {
      if (mine === seq && state.me?.id === user && card.dialog.open) toast(failureMessage(error));
    });
}

// Every way of closing passes through here. Without clearing the key, reopening the same person
// would count as already drawn and skip the rebuild, and the presence painting with it.
card.dialog.addEventListener('close', () => {
  seq++;
  shown = null;
  shownKey = '';
  if (photo.dialog.open) photo.dialog.close();
});

// Every avatar drawn for a person names them, so a tap on it can open their card.
chainOrvel('setOrvelAvatar', (previous) => (node: HTMLElement, user: AvatarPerson | null, name?: string) => {
  // The earlier setter does the drawing. Where there is none, or it returns nothing, the node
  // itself is handed back.
  const drawn = (previous as AvatarSetter | undefined)?.(node, user, name) || node;
  const id = user?.id;
  if (id && isOrvelId(id)) {
    const before = known.get(id);
    // Callers may pass only part of a person, so a missing field keeps its remembered value. A
    // call without a user name does not wipe one learned before.
    known.set(id, {
      id,
      name: user.name ?? before?.name ?? '',
      username: (user as { username?: unknown }).username === undefined ? (before?.username ?? '') : String((user as { username?: unknown }).username),
      avatar: user.avatar ?? before?.avatar ?? '',
    });
    // Written only on a change, which spares needless attribute updates. A node reused for
    // something without a valid id loses its mark, or a tap would open the former person's card.
    if (node.dataset.peerId !== id) node.dataset.peerId = id;
  } else if (node.dataset.peerId !== undefined) delete node.dataset.peerId;
  return drawn;
});

/** Places where a person's picture is already what it shows, or is the user's own. */
const EXEMPT = '#peer-profile-dialog, #peer-photo-dialog, #statuses-strip, .status-header-dock, #status-viewer, #profile-dialog, .identity-card, #profile-button';

// A tap on someone's picture opens their card instead of acting on the row beneath it.
document.addEventListener(
  'click',
  (event) => {
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-peer-id]');
    const id = target?.dataset.peerId;
    // Clicks on exempt places, on the own picture or on somebody not yet remembered go on to
    // whatever lies beneath.
    if (!target || !id || target.closest(EXEMPT) || id === state.me?.id || !known.has(id)) return;
    // The listener runs in the capture phase on the document, so stopping here keeps the row's own
    // handler from seeing the click.
    event.stopPropagation();
    event.preventDefault();
    openOrvelPeerProfile(known.get(id)!);
  },
  true,
);

// In a direct chat the info button opens the other person's card; in a group it keeps the members list.
$('chat-actions').addEventListener(
  'click',
  (event) => {
    if (!(event.target as Element | null)?.closest?.('#chat-info')) return;
    const chat = state.active;
    const other = chat && otherMember(chat, state.me?.id);
    // Without another person the click continues to the button's own handler.
    if (!other) return;
    event.stopPropagation();
    openOrvelPeerProfile(other);
  },
  true,
);

// The header's picture: the card in a direct chat (through its peer id), the members list in a group.
const headerAvatar = $('chat-avatar');
headerAvatar.addEventListener('click', () => {
  if (state.active?.kind === 'group') $maybe('chat-info')?.click();
});

void window.orvelStartup?.then(() => {
  if (!state.me) return;
  // Pictures drawn before the setter was wrapped carry no person's id; drawing the list and header
  // again adds it.
  window.renderOrvelChats?.();
  if (state.active) window.renderOrvelChatHeader?.();
});

window.openOrvelPeerProfile = openOrvelPeerProfile;
