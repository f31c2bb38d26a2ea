// The one step after a stored message has committed: its events to the chat's members, its pushes, and the
// server bot's turn. Every sender of a new message calls it (the messages route and the bot's replies).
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
 * Tells every member's devices of a new message and the other members what it is, then hands it to the push
 * sender and to the server bot. Both only queue their work and start once `answered` settles (the request's
 * answer sent), so the caller's answer never waits for them. Only the process that stored the message calls
 * this, so a push goes out and a reply is triggered once however many processes relay the events.
 */
export async function announceMessage(app: App, chat: string, sender: string, row: MessageRow, answered?: Promise<unknown>): Promise<void> {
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
  app.push.message({ chat, sender, message: row.id, name: row.sender_name, text: row.text, kind: noticeKind(file) }, answered);
  app.bot.noticed(chat, row, answered);
}
