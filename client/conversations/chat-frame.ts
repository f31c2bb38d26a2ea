// The conversation's frame controls: the rail's chats button and the members dialog behind "ⓘ", from which a
// member can leave a group.
import type { ChatRecord } from '../../common/records';
import { api, failureMessage } from '../core/api';
import { chainOrvel } from '../core/chain';
import { button, dialogActions, dialogFrame, errorLine, iconButton } from '../core/dialogs';
import { $, el, toast } from '../core/dom';
import { rovingToolbar } from '../core/roving';
import { loadChats } from '../core/seams';
import { state } from '../core/state';
import { renderChats } from './chat-list';
import { leaveChat } from './history';
import { personAvatar } from './people';

const home = iconButton('chats-home', 'chats', 'Чаты', { cls: 'rail-button', symbol: '☏' });
$('rail-sections').prepend(home);
home.addEventListener('click', leaveChat);

const info = iconButton('chat-info', 'info', 'Участники', { symbol: 'ⓘ' });
$('chat-actions').append(info);
// The header's buttons are one Tab stop, so Tab reaches the history and the composer in a few presses.
rovingToolbar($('chat-actions'), 'Действия с чатом');

const { dialog, body } = dialogFrame('members-dialog', 'Участники');
dialog.classList.add('members-dialog');
const members = el('ul', 'member-list');
members.id = 'members-list';
const leaveButton = button('Покинуть группу', 'button secondary member-leave');
const membersActions = dialogActions(leaveButton);
body.append(members, membersActions);

// The confirmation in front of the members dialog.
const confirmFrame = dialogFrame('leave-group-dialog', 'Покинуть группу?');
const question = el('p', 'leave-group-question');
const leaveError = errorLine();
const cancel = button('Отмена', 'button secondary');
const confirm = button('Покинуть', 'button danger');
confirmFrame.body.append(question, leaveError, dialogActions(cancel, confirm));

/** The group the confirmation is about, and who asked. */
let pending: { chat: string; title: string; user: string } | null = null;
/**
 * Allows one leave request at a time: leaveGroup returns at once while this is true, and its
 * finally block clears it however the attempt ends.
 */
let busy = false;

/**
 * Builds the whole list afresh from the given record, so calling it again on an open dialog drops
 * departed members and adds no duplicates. Names go in as text nodes.
 */
function renderMembers(chat: ChatRecord): void {
  members.replaceChildren(
    ...chat.members.map((member) => {
      const row = el('li', 'member-row user-result');
      const names = el('span', 'member-names');
      names.append(
        el('span', 'member-name', member.id === state.me?.id ? `${member.name} (вы)` : member.name),
        el('small', 'member-username', `@${member.username}`),
      );
      row.append(personAvatar(member), names);
      return row;
    }),
  );
  // A direct chat shows its members too, but has no group to leave, so the leave button is hidden
  // for it.
  membersActions.hidden = chat.kind !== 'group';
}

info.addEventListener('click', () => {
  const chat = state.active;
  if (!chat) return;
  renderMembers(chat);
  // The guard matters because showModal can throw on a dialog that is already open.
  if (!dialog.open) dialog.showModal();
});

// A reload of the open chat repaints the dialog, so someone who left is gone from it at once.
chainOrvel('renderOrvelChatHeader', (previous) => () => {
  // loadChats puts the fresh record in state.active before it calls this hook, so the list below
  // is drawn from new data.
  previous?.();
  if (dialog.open && state.active) renderMembers(state.active);
});

leaveButton.addEventListener('click', () => {
  const chat = state.active, user = state.me?.id;
  if (!chat || chat.kind !== 'group' || !user) return;
  // Copied now, because the active chat and the signed-in user can both change before the answer
  // arrives.
  pending = { chat: chat.id, title: chat.title, user };
  question.textContent = `Вы выйдете из группы «${chat.title}»: она пропадёт из списка на всех ваших устройствах, а переписка останется у других участников.`;
  leaveError.hidden = true;
  confirmFrame.dialog.showModal();
  // Focus starts on the harmless choice, so a stray Enter cancels instead of leaving.
  cancel.focus();
});

cancel.addEventListener('click', () => confirmFrame.dialog.close());

async function leaveGroup(): Promise<void> {
  // A local copy outlives the close handler, which sets pending to null even if Escape closes the
  // dialog in mid-request.
  const job = pending;
  if (busy || !job) return;
  busy = true;
  confirm.disabled = cancel.disabled = true;
  leaveError.hidden = true;
  try {
    await api(`/api/chats/${encodeURIComponent(job.chat)}/leave`, 'POST', {});
    // If another account has signed in meanwhile, its chat list must not be altered by this
    // answer; the finally block still runs.
    if (state.me?.id !== job.user) return;
    confirmFrame.dialog.close();
    dialog.close();
    // The open chat is left only if it is still this group, not one opened since.
    if (state.active?.id === job.chat) leaveChat();
    state.chats = state.chats.filter((chat) => chat.id !== job.chat);
    renderChats();
    toast(`Вы покинули группу «${job.title}».`);
    // The row is already gone by now. This load also raises state.chatSeq, so an older load still
    // under way is discarded and cannot bring the group back. A failure here doesn't undo the
    // leave, hence the empty catch.
    loadChats().catch(() => {});
  } catch (error) {
    // With the confirmation closed there is nowhere to show the error, so it is dropped.
    if (state.me?.id !== job.user || !confirmFrame.dialog.open) return;
    leaveError.textContent = failureMessage(error);
    leaveError.hidden = false;
  } finally {
    busy = false;
    confirm.disabled = cancel.disabled = false;
  }
}

confirm.addEventListener('click', () => void leaveGroup());
// The close event covers Cancel, Escape and success alike, so no later click can act on an old
// group.
confirmFrame.dialog.addEventListener('close', () => (pending = null));
