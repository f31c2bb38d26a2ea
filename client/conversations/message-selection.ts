// The selection of messages and what the action sheet offers for it, without the page: tested alone.
import type { MessageRecord } from '../../common/records';

export type Selected = MessageRecord & { chat: string };

export function createSelection() {
  let items = new Map<string, Selected>();
  let owner: { user: string; chat: string } | null = null;

  const selecting = (user: string | undefined, chat: string | undefined): boolean =>
    owner !== null && owner.user === user && owner.chat === chat;

  function claim(user: string, chat: string): void {
    if (selecting(user, chat)) return;
    items = new Map();
    owner = { user, chat };
  }

  return {
    selecting,
    has: (id: string): boolean => items.has(id),
    count: (): number => items.size,
    list: (): Selected[] => [...items.values()],
    /** Adds or removes the message; a selection of another chat or user is emptied first. */
    toggle(message: MessageRecord, user: string, chat: string): void {
      claim(user, chat);
      if (items.has(message.id)) items.delete(message.id);
      else items.set(message.id, { ...message, chat });
    },
    /** Selects the message when it is not selected; never unselects. */
    begin(message: MessageRecord, user: string, chat: string): void {
      claim(user, chat);
      if (!items.has(message.id)) items.set(message.id, { ...message, chat });
    },
    clear(): void {
      items = new Map();
      owner = null;
    },
    /** Fresh copies of the selected messages still loaded; the others stay selected as they were. */
    sync(messages: readonly MessageRecord[]): void {
      for (const message of messages) {
        const old = items.get(message.id);
        if (old) items.set(message.id, { ...message, chat: old.chat });
      }
    },
  };
}

export interface ActionChoice {
  reply: boolean;
  copy: boolean;
  edit: boolean;
  deleteLabel: string;
}

/** What the action sheet offers for the selection. */
export function actionChoice(selected: readonly MessageRecord[], me: string | undefined): ActionChoice {
  const one = selected.length === 1 ? (selected[0] ?? null) : null;
  return {
    reply: one !== null,
    copy: one !== null && Boolean(one.text || one.file?.name),
    edit: one !== null && one.sender === me && !one.call,
    deleteLabel: selected.length > 1 ? 'Удалить выбранные' : 'Удалить',
  };
}

/** The delete dialog's question: for everyone only when every message is the user's own. */
export function deleteQuestion(count: number, allOwn: boolean): string {
  const what = count > 1 ? 'выбранные сообщения' : 'это сообщение';
  return allOwn ? `Удалить ${what} у всех участников?` : `Удалить ${what} только у вас?`;
}
