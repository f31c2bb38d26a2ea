// Pins and mutes of a chat as the list shows them.
import type { ChatRecord } from '../../common/records';

type Muting = Pick<ChatRecord, 'muteUntil'>;

/** Muted without end (−1) or until a time still ahead. */
export function isMuted(chat: Muting, now: number): boolean {
  const until = chat.muteUntil;
  return until === -1 || (typeof until === 'number' && until > now);
}

/** Clears every positive mute that has passed; answers whether any changed. */
export function expireMutes(chats: Muting[], now: number): boolean {
  let changed = false;
  for (const chat of chats) {
    if (typeof chat.muteUntil === 'number' && chat.muteUntil > 0 && chat.muteUntil <= now) {
      chat.muteUntil = 0;
      changed = true;
    }
  }
  return changed;
}

/** The marks of a row's name line, by what they announce. */
export function chatMarks(chat: Pick<ChatRecord, 'pinnedAt' | 'muteUntil'>, now: number): string[] {
  const marks: string[] = [];
  if (chat.pinnedAt != null) marks.push('Закреплённый чат');
  if (isMuted(chat, now)) marks.push('Без уведомлений о сообщениях');
  return marks;
}

const muteFormat = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

export function muteText(muteUntil: number | null | undefined, now: number): string {
  if (!isMuted({ muteUntil: muteUntil ?? null }, now)) return 'Уведомления включены.';
  return muteUntil === -1 ? 'Отключены без срока.' : `Отключены до ${muteFormat.format(new Date(muteUntil!))}`;
}
