// Limits both halves enforce.

export const USERNAME_PATTERN = '^[A-Za-z0-9_]{3,32}$';
export const USERNAME_MIN = 3;
export const USERNAME_MAX = 32;
export const NAME_MAX = 60;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;
export const EMAIL_MAX = 254;
export const INVITE_CODE_MAX = 64;
/** Longest text of a message typed in the composer. */
export const MESSAGE_TEXT_MAX = 4000;
export const GROUP_TITLE_MAX = 80;
/** Largest attachment. */
export const FILE_SIZE_MAX = 2 * 1024 ** 3;
