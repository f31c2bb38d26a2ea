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
/** Shortest message search the server answers; the page asks only from this length on. */
export const SEARCH_QUERY_MIN = 2;
export const SEARCH_QUERY_MAX = 120;
/** Shortest user-name search that finds anyone. */
export const USER_SEARCH_MIN = 2;
/** Longest user search accepted; anything longer than a user name but within it finds nobody. */
export const USER_SEARCH_MAX = 1000;
/** Longest status text or caption, in UTF-16 units. */
export const STATUS_TEXT_MAX = 500;
/** Largest status photo or video, decoded. */
export const STATUS_FILE_MAX = 25 * 1024 * 1024;
/** Longest status video. */
export const STATUS_VIDEO_MAX_MS = 60_000;
