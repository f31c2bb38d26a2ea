// The bot settings record of one account and the cleaning every stored or patched record goes through.

export const features = Object.freeze(['draft', 'summary', 'agreements', 'translate'] as const);

export type Feature = (typeof features)[number];
export type Mode = 'request' | 'chats' | 'calls';
export type Engine = 'templates' | 'dialogue';

export interface BotSettings {
  enabled: boolean;
  mode: Mode;
  textConsent: boolean;
  chatConsent: boolean;
  autoReplies: boolean;
  engine: Engine;
  memoryConsent: boolean;
  dialogueChatIds: string[];
  categoryName: string;
  chatIds: string[];
  features: Record<Feature, boolean>;
  retentionDays: 1 | 7 | 30;
}

const MODES: readonly string[] = ['request', 'chats', 'calls'];
/**
 * Typed as unknown so that includes takes any input. It compares without conversion, so the text
 * '30' does not match the number 30.
 */
const RETENTION: readonly unknown[] = [1, 7, 30];
const CATEGORY_MAX = 40;
const DEFAULT_CATEGORY = 'Автоответы';
const CHATS_MAX = 100;
const CHAT_ID_LIMIT = 128;

/**
 * Runs while the module loads. The function declarations below are hoisted, but the constants
 * above are not, so this line must stay after them or clean would throw.
 */
export const defaults: Readonly<BotSettings> = deepFreeze(clean(null));

/**
 * Freezes the inner objects before the outer one, because Object.freeze reaches one level only.
 * There is no guard against cycles, so the value must be a tree, as a record from clean is.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) if (typeof inner === 'object' && inner !== null) deepFreeze(inner);
  return Object.freeze(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Drops entries that are not text without converting them: ['a', 7, null, 'a'] gives ['a', 'a'].
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function category(value: unknown): string {
  // Trimming comes first, so leading spaces do not use up the 40 UTF-16 units.
  const name = typeof value === 'string' ? value.trim().slice(0, CATEGORY_MAX) : '';
  // Covers both a value that was not text and one that trimmed to nothing.
  return name || DEFAULT_CATEGORY;
}

/** A complete settings record from anything: stored JSON, a merged patch or garbage. */
export function clean(value: unknown): BotSettings {
  // An empty record makes every field below read as undefined, which is how clean(null) yields the
  // defaults.
  const given = isRecord(value) ? value : {};
  const allowed = isRecord(given.features) ? given.features : {};
  return {
    enabled: given.enabled === true,
    mode: MODES.includes(given.mode as string) ? (given.mode as Mode) : 'request',
    textConsent: given.textConsent === true,
    chatConsent: given.chatConsent === true,
    autoReplies: given.autoReplies === true,
    engine: given.engine === 'dialogue' ? 'dialogue' : 'templates',
    memoryConsent: given.memoryConsent === true,
    dialogueChatIds: texts(given.dialogueChatIds).slice(0, CHATS_MAX),
    categoryName: category(given.categoryName),
    chatIds: [...new Set(texts(given.chatIds).filter((id) => id.length < CHAT_ID_LIMIT))].slice(0, CHATS_MAX),
    features: {
      draft: allowed.draft === true,
      summary: allowed.summary === true,
      agreements: allowed.agreements === true,
      translate: allowed.translate === true,
    },
    retentionDays: RETENTION.includes(given.retentionDays) ? (given.retentionDays as 1 | 7 | 30) : 7,
  };
}
