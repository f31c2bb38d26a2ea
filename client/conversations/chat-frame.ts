// The conversation's frame controls: the rail's chats button and the members dialog behind "ⓘ".
import { dialogFrame, iconButton } from '../core/dialogs';
import { $, el } from '../core/dom';
import { state } from '../core/state';
import { leaveChat } from './history';
import { personAvatar } from './people';

const home = iconButton('chats-home', '☏', 'Чаты', 'rail-button');
$('rail-sections').prepend(home);
home.addEventListener('click', leaveChat);

const info = iconButton('chat-info', 'ⓘ', 'Участники');
$('chat-actions').append(info);

const { dialog, body } = dialogFrame('members-dialog', 'Участники');
dialog.classList.add('members-dialog');
const members = el('ul', 'member-list');
body.append(members);

info.addEventListener('click', () => {
  const chat = state.active;
  if (!chat) return;
  members.replaceChildren(
    ...chat.members.map((member) => {
      const row = el('li', 'member-row');
      const names = el('span', 'member-names');
      names.append(
        el('span', 'member-name', member.id === state.me?.id ? `${member.name} (вы)` : member.name),
        el('small', 'member-username', `@${member.username}`),
      );
      row.append(personAvatar(member), names);
      return row;
    }),
  );
  if (!dialog.open) dialog.showModal();
});
