// The conversation's frame controls: the rail's chats button and the members dialog behind "ⓘ".
import { $, el } from '../core/dom';
import { state } from '../core/state';
import { leaveChat } from './history';
import { personAvatar } from './people';

const home = el('button', 'rail-button', '☏');
home.type = 'button';
home.id = 'chats-home';
home.setAttribute('aria-label', 'Чаты');
home.title = 'Чаты';
$('rail-sections')?.prepend(home);
home.addEventListener('click', leaveChat);

const info = el('button', 'icon-button', 'ⓘ');
info.type = 'button';
info.id = 'chat-info';
info.setAttribute('aria-label', 'Участники');
info.title = 'Участники';
$('chat-actions')?.append(info);

const dialog = el('dialog', 'dialog members-dialog');
dialog.id = 'members-dialog';
dialog.setAttribute('aria-labelledby', 'members-title');
const body = el('div', 'dialog-body');
const header = el('header', 'dialog-header');
const title = el('h2', 'dialog-title', 'Участники');
title.id = 'members-title';
const close = el('button', 'icon-button', '×');
close.type = 'button';
close.dataset.closeDialog = '';
close.setAttribute('aria-label', 'Закрыть');
close.title = 'Закрыть';
header.append(title, close);
const members = el('ul', 'member-list');
body.append(header, members);
dialog.append(body);
document.body.append(dialog);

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
