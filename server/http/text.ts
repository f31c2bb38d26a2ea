// People's names and group titles as typed: the schema bounds the raw text, the handler trims and counts it.
import { Type } from 'typebox';
import { GROUP_TITLE_MAX, NAME_MAX } from '../../common/limits.js';
import { HttpError } from './errors.js';
import { PLAIN_TEXT_PATTERN } from './schemas.js';

export const TEXT_MESSAGES = {
  name: `Имя должно содержать от 1 до ${NAME_MAX} символов.`,
  title: `Название группы должно содержать от 1 до ${GROUP_TITLE_MAX} символов.`,
  noTitle: 'Введите название группы.',
} as const;

/** A person's name; checked after trimming, so the schema only bounds the raw text. */
export const Name = Type.String({ maxLength: NAME_MAX * 4, pattern: PLAIN_TEXT_PATTERN, message: TEXT_MESSAGES.name });

/** A group's title, the same way. */
export const Title = Type.String({ maxLength: GROUP_TITLE_MAX * 4, pattern: PLAIN_TEXT_PATTERN, message: TEXT_MESSAGES.title });

/** The name as stored, or the failure the client is shown. */
export function cleanName(raw: string): string {
  const name = raw.trim();
  if (name.length < 1 || name.length > NAME_MAX) throw new HttpError(400, TEXT_MESSAGES.name);
  return name;
}

/** The title as stored, or the failure the client is shown. */
export function cleanTitle(raw: string | undefined): string {
  const title = (raw ?? '').trim();
  if (title.length === 0) throw new HttpError(400, TEXT_MESSAGES.noTitle);
  if (title.length > GROUP_TITLE_MAX) throw new HttpError(400, TEXT_MESSAGES.title);
  return title;
}
