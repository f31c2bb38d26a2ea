// What text people may send, in one place for every route: a schema field names its kind (`text: 'message'`),
// and the `text` keyword checks it during validation, before any handler runs. Names and group titles are
// also trimmed and counted here.
import { Type } from 'typebox';
import { GROUP_TITLE_MAX, NAME_MAX } from '../../common/limits.js';
import { HttpError } from './errors.js';

/**
 * - `message`: message text, edits and message searches: line feeds and tabs are its only control characters.
 * - `line`: one line of text (user search, user names at sign-in, e-mail addresses): no control characters.
 * - `name`: people's names and group titles: one line, no direction overrides, something visible.
 */
export type TextKind = 'message' | 'line' | 'name';

export type TextFault = 'chars' | 'invisible';

const TEXT_KEYWORD_NAME = 'text';

export const TEXT_MESSAGES = {
  chars: 'Текст содержит недопустимые символы.',
  invisible: 'Нужен хотя бы один видимый символ.',
  name: `Имя должно содержать от 1 до ${NAME_MAX} символов.`,
  title: `Название группы должно содержать от 1 до ${GROUP_TITLE_MAX} символов.`,
  noTitle: 'Введите название группы.',
} as const;

// With the u flag a surrogate matches \p{Cs} only when it is not half of a pair: ill-formed UTF-16.
const LONE_SURROGATE = /\p{Cs}/u;
const CONTROL_BUT_LINE_FEED_AND_TAB = /[^\P{Cc}\n\t]/u;
// Controls, and the line and paragraph separators that would break one line as well.
const LINE_BREAKING = /[\p{Cc}\u2028\u2029]/u;
// Embeddings, overrides and isolates can make a name read as someone else's or reverse the text after it.
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
// Blank to the eye: spaces, format and default-ignorable characters, marks without a base, fillers, the blank Braille cell.
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Mn}\p{Me}\p{Default_Ignorable_Code_Point}\u2800]/u;

/**
 * What is wrong with the text for its kind, or null. A name that is blank after trimming is not a fault here:
 * the handler answers it with the length rule, as for an empty one.
 */
export function textFault(value: string, kind: TextKind): TextFault | null {
  if (LONE_SURROGATE.test(value)) return 'chars';
  if (kind === 'message') return CONTROL_BUT_LINE_FEED_AND_TAB.test(value) ? 'chars' : null;
  if (LINE_BREAKING.test(value)) return 'chars';
  if (kind === 'line') return null;
  if (BIDI_CONTROL.test(value)) return 'chars';
  const trimmed = value.trim();
  return trimmed.length > 0 && !VISIBLE.test(trimmed) ? 'invisible' : null;
}

interface TextValidator {
  (kind: TextKind, data: string): boolean;
  errors?: Array<{ keyword: string; message: string; params: { fault: TextFault } }>;
}

// The failure carries its own Russian message, which the error handler answers whatever the field says.
const validateText: TextValidator = (kind, data) => {
  const fault = textFault(data, kind);
  if (fault !== null) validateText.errors = [{ keyword: TEXT_KEYWORD_NAME, message: TEXT_MESSAGES[fault], params: { fault } }];
  return fault === null;
};

/** The schema keyword behind `text: '<kind>'`, for the validator's options. */
export const TEXT_KEYWORD = { keyword: TEXT_KEYWORD_NAME, type: 'string', schemaType: 'string', errors: true, validate: validateText } as const;

/** A person's name; checked after trimming, so the schema only bounds the raw text. */
export const Name = Type.String({ maxLength: NAME_MAX * 4, text: 'name', message: TEXT_MESSAGES.name });

/** A group's title, the same way. */
export const Title = Type.String({ maxLength: GROUP_TITLE_MAX * 4, text: 'name', message: TEXT_MESSAGES.title });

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
