// What a call offers beyond its buttons: the menu "Действия звонка", the invite dialog with its search, and
// the profile view of the people in the call.
import { api, failureMessage } from '../core/api';
import { button, dialogFrame, errorLine } from '../core/dialogs';
import { el } from '../core/dom';
import { icon, type IconName } from '../core/icons';
import { state } from '../core/state';
import type { UserSummary } from '../../common/records';
import type { MenuState } from './call-layout-rules';
import { minimizeCall } from './call-chip';
import { currentCall, runCallHandler, type CallRecord } from './call-state';
import { toggleScreenShare } from './screen-share';

/** A person as the call's screens show them. */
export interface CallPerson {
  /**
   * Empty when a one-to-one call has neither a listed chat member nor a `from`; openProfile checks
   * for that before using the page's profile view.
   */
  id: string;
  name: string;
  avatar?: string | null;
  username?: string;
}

/**
 * The handler may return nothing or a promise; sendInvite awaits either, so a rejection counts as
 * a failed invite.
 */
type Invite = (ids: string[]) => Promise<unknown> | void;
/**
 * Looked up on window at each send, so the handler may be installed after this module has loaded.
 */
const inviteMembers = (): Invite | undefined => (window as { inviteOrvelCallMembers?: Invite }).inviteOrvelCallMembers;

/** The room's participants of a group call, as the group-call module keeps them. */
function participants(call: CallRecord): CallPerson[] {
  // The room is read as unknown data: a call with no room, or whose list is no array, gives no
  // people.
  const list = (call as { room?: { participants?: unknown } }).room?.participants;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry: unknown) => {
    const person = entry as Partial<CallPerson> | null;
    // An entry without a string id is dropped, since ids are what picking and filtering work with;
    // a missing name only becomes an empty one.
    return person && typeof person.id === 'string' ? [{ id: person.id, name: typeof person.name === 'string' ? person.name : '', avatar: person.avatar, username: person.username }] : [];
  });
}

/** The other person of a one-to-one call: the chat's other member, else the caller by the call's name. */
export function otherPerson(call: CallRecord): CallPerson {
  // Before the user is known `me` is undefined, and the search below then takes the chat's first
  // member.
  const me = state.me?.id;
  const chat = state.chats.find((candidate) => candidate.id === call.chat);
  const member = chat?.members.find((candidate) => candidate.id !== me);
  return member ? { ...member } : { id: call.from ?? '', name: call.name };
}

const avatarOf = (person: CallPerson): HTMLElement => window.orvelAvatar?.(person, person.name) ?? el('span', 'avatar');

// ——— The menu ———

const menu = dialogFrame('call-actions', 'Действия звонка', 'Закрыть действия звонка');
menu.dialog.classList.add('call-actions-dialog');
const rows = el('div', 'call-action-rows');
menu.body.append(rows);

/**
 * Builds a row and appends it at once, so the order of the calls below is the order on screen. The
 * caption's text node is returned apart from the button, which lets renderCallMenu change the
 * words without rebuilding the icon.
 */
function row(id: string, symbol: IconName, text: string, action: () => unknown): { node: HTMLButtonElement; text: Text } {
  const node = button('', 'call-action-row');
  if (id) node.id = id;
  const label = document.createTextNode(text);
  const caption = el('span', 'call-action-text');
  caption.append(label);
  node.append(icon(symbol), caption);
  node.addEventListener('click', () => {
    // The menu closes before the action runs in a microtask, so an action that opens another
    // dialog does not open it on top of the menu.
    menu.dialog.close();
    void Promise.resolve().then(action);
  });
  rows.append(node);
  return { node, text: label };
}

/**
 * The arrow delays the work until a click; the invite dialog's constants are set further down and
 * could not be used while this line runs.
 */
const inviteRow = row('call-invite', 'person-add', 'Пригласить в звонок', () => openInvite());
const shareRow = row('call-share', 'screen', 'Показать экран', () => toggleScreenShare());
row('call-write', 'chats', 'Написать в чат', () => {
  const call = currentCall();
  if (!call) return;
  // The call's dialog must go first, because a modal dialog keeps the page beneath it, and so the
  // chat, out of reach.
  minimizeCall();
  void window.openOrvelChat?.(call.chat);
});
row('call-profile', 'person', 'Открыть профиль', () => openProfile());
const cameraRow = row('call-pick-camera', 'flip', 'Выбрать камеру', () => {
  if (currentCall()) runCallHandler('chooseCamera');
});

function setDisabled(node: HTMLButtonElement, disabled: boolean): void {
  if (node.disabled !== disabled) node.disabled = disabled;
}

function setData(text: Text, value: string): void {
  if (text.data !== value) text.data = value;
}

/** Enables the menu's rows as the call's state says; writes only what changed. */
export function renderCallMenu(rowsState: MenuState): void {
  // The write and profile rows are not touched here and stay enabled; their actions check for a
  // current call themselves.
  setDisabled(inviteRow.node, !rowsState.invite);
  setDisabled(shareRow.node, !rowsState.share);
  setData(shareRow.text, rowsState.shareText);
  setDisabled(cameraRow.node, !rowsState.camera);
  setData(cameraRow.text, rowsState.cameraText);
}

export function openCallMenu(): void {
  if (currentCall() && !menu.dialog.open) menu.dialog.showModal();
}

// ——— The invite dialog ———

const invite = dialogFrame('call-invite-dialog', 'Пригласить в звонок', 'Закрыть приглашение в звонок');
invite.dialog.classList.add('call-invite-dialog');
const note = el('p', 'call-invite-note', 'В одном звонке — до 6 участников.');
const search = el('input', 'call-invite-search');
search.type = 'search';
search.placeholder = 'Имя или @логин';
search.setAttribute('aria-label', 'Поиск участника звонка');
search.autocomplete = 'off';
const list = el('div', 'call-invite-list');
list.setAttribute('role', 'group');
list.setAttribute('aria-label', 'Люди');
const inviteError = errorLine();
const inviteButton = button('Пригласить', 'button primary call-invite-send');
invite.body.append(note, search, list, inviteError, inviteButton);

/**
 * Picks are kept by id apart from the drawn list, so they outlast a new search: pick someone,
 * search another name, pick again, and both are sent. openInvite empties the set.
 */
const picked = new Set<string>();
/**
 * The number of the newest search. Typing and closing the dialog both raise it, so an answer
 * carrying an older number is dropped.
 */
let searchSeq = 0;
let searchTimer: ReturnType<typeof setTimeout> | undefined;
let offered: CallPerson[] = [];

/** Every member of every listed chat except the user, each once, in the order they first occur. */
export function knownPeople(): CallPerson[] {
  const me = state.me?.id;
  const seen = new Map<string, CallPerson>();
  // The first occurrence of a person wins, and the Map keeps insertion order; a member of three
  // chats is offered once, with the details from the first.
  for (const chat of state.chats) for (const member of chat.members) if (member.id !== me && !seen.has(member.id)) seen.set(member.id, { ...member });
  return [...seen.values()];
}

/** Who is in the call already: a group call's participants, or the user and the chat's members. */
function inCall(call: CallRecord): Set<string> {
  if (call.group) return new Set(participants(call).map((person) => person.id));
  const chat = state.chats.find((candidate) => candidate.id === call.chat);
  // The other person is added separately because the chat may not be in the list; the caller's id
  // then still keeps them from being offered.
  return new Set([state.me?.id ?? '', otherPerson(call).id, ...(chat?.members.map((member) => member.id) ?? [])]);
}

function showError(text: string): void {
  inviteError.textContent = text;
  inviteError.hidden = !text;
}

/**
 * Redraws the whole list from `offered` and `picked`, after each toggle too, so the marks and the
 * send button follow those two alone.
 */
function drawPeople(): void {
  list.replaceChildren(
    ...offered.map((person) => {
      const chosen = picked.has(person.id);
      const node = button('', 'mobile-invite-person');
      node.setAttribute('aria-pressed', String(chosen));
      node.append(avatarOf(person), el('span', 'mobile-invite-name', person.name), el('span', 'mobile-invite-mark', chosen ? '✓' : '＋'));
      node.addEventListener('click', () => {
        if (picked.has(person.id)) picked.delete(person.id);
        else picked.add(person.id);
        drawPeople();
      });
      return node;
    }),
  );
  if (offered.length === 0) list.append(el('p', 'call-invite-empty', 'Найдите другого пользователя по имени или логину.'));
  // Counts all picks, including people the current search does not show.
  inviteButton.disabled = picked.size === 0;
}

function offer(people: readonly CallPerson[]): void {
  // Presence is worked out anew for each list, so someone who joined between two searches is left
  // out of the next one.
  const call = currentCall();
  const present = call ? inCall(call) : new Set<string>();
  offered = people.filter((person) => !present.has(person.id));
  drawPeople();
}

export function openInvite(): void {
  if (!currentCall()) return;
  // Cleared before offer, which draws the marks from this set. Setting the search value by script
  // fires no input event, so no request starts.
  picked.clear();
  search.value = '';
  showError('');
  offer(knownPeople());
  if (!invite.dialog.open) invite.dialog.showModal();
  // Focus comes after showModal, as a field inside a closed dialog cannot take it.
  search.focus();
}

async function runSearch(mine: number): Promise<void> {
  const text = search.value;
  // A blank search asks the server nothing and returns to the people known from the chats.
  if (!text.trim()) {
    if (mine === searchSeq && invite.dialog.open) offer(knownPeople());
    return;
  }
  try {
    const found = await api<UserSummary[]>(`/api/users?q=${encodeURIComponent(text)}`);
    // Checked again after the wait: the user may have typed on or closed the dialog, and a late
    // answer would overwrite the newer list.
    if (mine !== searchSeq || !invite.dialog.open) return;
    showError('');
    offer(Array.isArray(found) ? found : []);
  } catch (error) {
    if (mine === searchSeq && invite.dialog.open) showError(failureMessage(error));
  }
}

search.addEventListener('input', () => {
  const mine = ++searchSeq;
  clearTimeout(searchTimer);
  // Each key restarts the 200 ms wait; four letters typed 100 ms apart give one request, made with
  // the text as it stands then.
  searchTimer = setTimeout(() => void runSearch(mine), 200);
});

invite.dialog.addEventListener('close', () => {
  // Voids a request still under way, while the next line cancels one that has not started.
  searchSeq += 1;
  clearTimeout(searchTimer);
});

async function sendInvite(): Promise<void> {
  const ids = [...picked];
  if (ids.length === 0) return;
  // Stops a second press from sending the same invite while the first is pending; the finally
  // block sets the button by the picks again.
  inviteButton.disabled = true;
  try {
    const send = inviteMembers();
    if (!send) throw new Error('Приглашение в звонок недоступно.');
    await send(ids);
    // Reached only when the handler succeeds; a failure leaves the dialog open with its picks for
    // another try.
    invite.dialog.close();
  } catch (error) {
    showError(failureMessage(error));
  } finally {
    inviteButton.disabled = picked.size === 0;
  }
}

inviteButton.addEventListener('click', () => void sendInvite());

// ——— The profile view ———

const profile = dialogFrame('call-profile-dialog', 'Профиль', 'Закрыть профиль собеседника');
profile.dialog.classList.add('call-profile-dialog');
const cards = el('div', 'call-profile-cards');
profile.body.append(cards);

export function openProfile(): void {
  const call = currentCall();
  if (!call) return;
  const other = call.group ? undefined : otherPerson(call);
  // The page's own profile view is preferred for a one-to-one call. Group calls, an unknown id or
  // a page without that view fall through to the cards below.
  if (other?.id && window.openOrvelPeerProfile) {
    window.openOrvelPeerProfile({ id: other.id, name: other.name, ...(other.username ? { username: other.username } : {}), ...(other.avatar ? { avatar: other.avatar } : {}) });
    return;
  }
  const people = call.group ? participants(call) : other ? [other] : [];
  cards.replaceChildren(
    ...people.map((person) => {
      const card = el('div', 'mobile-profile-card');
      const text = el('div', 'mobile-profile-text');
      text.append(el('span', 'mobile-profile-name', person.name));
      if (person.username) text.append(el('span', 'mobile-profile-username', `@${person.username}`));
      card.append(avatarOf(person), text);
      return card;
    }),
  );
  if (!profile.dialog.open) profile.dialog.showModal();
}

/** The end of a call closes what it opened. */
export function closeCallExtras(): void {
  // Closing the invite dialog also fires its close listener, which drops any search in progress.
  for (const dialog of [menu.dialog, invite.dialog, profile.dialog]) if (dialog.open) dialog.close();
}
