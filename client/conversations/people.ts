// Pictures of people and chats through the avatar module's globals, with plain initials when it is absent.
import type { ChatRecord, UserSummary } from '../../common/records';
import { el } from '../core/dom';
import { initials } from '../core/russian';

type Person = { id: string; name: string; avatar?: string } | null;

export function personAvatar(user: Person, name?: string): HTMLElement {
  if (window.orvelAvatar) return window.orvelAvatar(user, name);
  const node = el('span', 'avatar', initials(name ?? user?.name ?? ''));
  node.setAttribute('aria-hidden', 'true');
  return node;
}

export function repaintAvatar(node: HTMLElement, user: Person, name?: string): void {
  const paint = window.setOrvelAvatar;
  if (paint) paint(node, user, name);
  else {
    const letters = initials(name ?? user?.name ?? '');
    if (node.textContent !== letters) node.textContent = letters;
  }
}

/** The other member of a direct chat (the picture and presence of the chat), none for a group. */
export function otherMember(chat: ChatRecord, me: string | undefined): UserSummary | null {
  if (chat.kind !== 'direct') return null;
  return chat.members.find((member) => member.id !== me) ?? null;
}

/** Who a chat's picture shows: the other member of a direct chat, or nobody with the title for a group. */
export function chatFace(chat: ChatRecord, me: string | undefined): [Person, string | undefined] {
  const other = otherMember(chat, me);
  return other ? [other, undefined] : [null, chat.title];
}
