// The one step after a new message has committed, used by every path that sends one.
import type { FileRecord, MessageNotice } from '../../common/records.js';
import { fileOfRow, type MessageRow } from '../store/messages.js';
import type { App } from '../types.js';

/** Longest text shown in a notification. */
export const PREVIEW_MAX = 1200;

/** What a message carries, as its notice names it. */
export function noticeKind(file: FileRecord | null): MessageNotice['kind'] {
  if (!file) return 'text';
  if (file.voice) return 'voice';
  if (file.mime.startsWith('image/')) return 'image';
  if (file.mime.startsWith('video/')) return 'video';
  return 'file';
}

/** The notice's text: the message's text, or without one what it carries. */
export function noticePreview(text: string, file: FileRecord | null): string {
  if (text !== '' || !file) return text.slice(0, PREVIEW_MAX);
  if (file.voice) return 'Голосовое сообщение';
  if (file.mime.startsWith('image/')) return 'Фотография';
  if (file.mime.startsWith('video/')) return 'Видео';
  return file.name.slice(0, PREVIEW_MAX);
}

/**
 * What follows a new message's commit, in the process that committed it: every member's devices hear of it on
 * the event stream, and the other members' subscriptions are pushed once the request has been answered.
 */
export async function announceMessage(app: App, chat: string, sender: string, row: MessageRow): Promise<void> {
  const audience = await app.store.chats.audience(chat);
  if (!audience) return;
  const file = fileOfRow(row);
  app.events.publishToUsers(audience.members, 'change', { chat });
  app.events.publishToUsers(
    audience.members.filter((id) => id !== sender),
    'message',
    {
      chat,
      id: row.id,
      sender,
      name: row.sender_name,
      // A direct chat is titled, for its other member, with the sender's name.
      title: audience.kind === 'group' ? audience.title : row.sender_name,
      kind: noticeKind(file),
      preview: noticePreview(row.text, file),
      created: row.created,
    },
  );
  app.push.message({ chat, sender, message: row.id, name: row.sender_name, text: row.text, kind: noticeKind(file) });
}

