// The emoji picker above the composer: categories, search by Russian names, recent emoji, keyboard moves.
import './emoji.css';
import { MESSAGE_TEXT_MAX } from '../../common/limits';
import { $, el, toast } from '../core/dom';
import { state } from '../core/state';
import { button, iconButton } from '../core/dialogs';
import type * as EmojiRules from './emoji-rules';
import type { EmojiEntry } from './emoji-rules';

declare global {
  interface Window {
    closeOrvelEmoji?: () => void;
  }
}

/**
 * Column width used only when the first cell reports no width.
 */
const CELL_PX = 42;
/**
 * Has the shape of a table category but no entries: shownEntries builds them from `recent`.
 */
const RECENT = { id: 'recent', icon: '🕘', name: 'Недавние' };
const LOAD_FAILED = 'Не удалось загрузить эмодзи. Проверьте интернет и попробуйте ещё раз.';

const input = $<HTMLTextAreaElement>('message-input');
const form = $('send-form');

/** The emoji table and its rules, a sixth of the page's script: fetched when the picker first opens. */
let rules: typeof EmojiRules | null = null;
/**
 * Shared by the press and the click that follows it, so the two cause one fetch.
 */
let loading: Promise<typeof EmojiRules> | null = null;
/** Advanced by every opening and closing: an opening that waited for the table and was overtaken stays shut. */
let openSeq = 0;

/**
 * Gives the loaded rules to code that runs only after loadRules has succeeded; calling it earlier
 * throws.
 */
function table(): typeof EmojiRules {
  if (!rules) throw new Error('The emoji table is not loaded yet.');
  return rules;
}

function readStored(): string[] {
  try {
    return table().readRecent(localStorage.getItem(table().RECENT_KEY));
  } catch {
    return [];
  }
}

/**
 * Both values are provisional until loadRules replaces them with the stored list and the matching
 * first tab.
 */
let recent: string[] = [];
let category = 'faces';

function loadRules(): Promise<typeof EmojiRules> {
  loading ??= import('./emoji-rules').then(
    (loaded) => {
      // Must come before readStored, which reaches the rules through table(). In the other order
      // its catch would hide the error and the recent list would come out empty.
      rules = loaded;
      recent = readStored();
      category = recent.length ? RECENT.id : 'faces';
      return loaded;
    },
    (error: unknown) => {
      loading = null; // a later press tries again
      throw error;
    },
  );
  return loading;
}
/**
 * Where the next emoji goes in the message field, kept here because focus moves into the picker
 * before the choice is made.
 */
let range = { start: 0, end: 0 };

const opener = iconButton('emoji-button', 'emoji', 'Выбрать эмодзи', { cls: 'icon-button emoji-button' });
opener.setAttribute('aria-expanded', 'false');
opener.setAttribute('aria-controls', 'emoji-picker');
form.querySelector('.composer-row')?.prepend(opener);

const panel = el('section', 'emoji-picker');
panel.id = 'emoji-picker';
panel.setAttribute('aria-label', 'Выбор эмодзи');
panel.hidden = true;
const head = el('div', 'emoji-head');
const close = iconButton('', 'close', 'Закрыть эмодзи', { symbol: '×' });
head.append(el('strong', undefined, 'Эмодзи'), close);
const search = el('input', 'emoji-search');
search.type = 'search';
search.maxLength = 60;
search.autocomplete = 'off';
search.placeholder = 'Поиск эмодзи';
search.setAttribute('aria-label', 'Поиск эмодзи');
const tabs = el('div', 'emoji-tabs');
tabs.setAttribute('role', 'tablist');
tabs.setAttribute('aria-label', 'Категории эмодзи');
const grid = el('div', 'emoji-grid');
grid.id = 'emoji-grid';
grid.setAttribute('role', 'tabpanel');
const status = el('p', 'emoji-status');
status.setAttribute('role', 'status');
status.setAttribute('aria-live', 'polite');
panel.append(head, search, tabs, grid, status);
// The panel stands before the form, not inside it, so Enter in the search field does not submit
// the message.
form.before(panel);

function categories(): { id: string; icon: string; name: string }[] {
  const { EMOJI } = table();
  return recent.length ? [RECENT, ...EMOJI] : [...EMOJI];
}

function drawTabs(): void {
  // The chosen tab may not exist, as with "recent" while that list is empty; the faces take its
  // place.
  if (!categories().some((item) => item.id === category)) category = 'faces';
  tabs.replaceChildren(
    ...categories().map((item) => {
      const tab = button(item.icon, 'emoji-tab');
      tab.id = `emoji-tab-${item.id}`;
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-label', item.name);
      tab.title = item.name;
      tab.setAttribute('aria-selected', String(item.id === category));
      tab.setAttribute('aria-controls', 'emoji-grid');
      // The search text is cleared because it would override the category. drawTabs replaces the
      // buttons, including the one just clicked, so focus has to be given to the new one by its
      // id.
      tab.addEventListener('click', () => {
        category = item.id;
        search.value = '';
        drawTabs();
        drawGrid();
        $(`emoji-tab-${item.id}`).focus({ preventScroll: true });
      });
      return tab;
    }),
  );
}

/**
 * Search text wins over the chosen tab and looks through all categories.
 */
function shownEntries(): EmojiEntry[] {
  const { EMOJI, emojiEntry, searchEmoji } = table();
  if (search.value) return searchEmoji(search.value);
  if (category === RECENT.id) return recent.map((emoji) => emojiEntry(emoji)).filter((entry): entry is EmojiEntry => Boolean(entry));
  return EMOJI.find((item) => item.id === category)?.entries ?? [];
}

function drawGrid(): void {
  const entries = shownEntries();
  const searching = search.value !== '';
  // aria-labelledby takes precedence over aria-label, so a leftover one would name the search
  // results after a tab.
  grid.removeAttribute('aria-labelledby');
  if (searching) grid.setAttribute('aria-label', 'Результаты поиска');
  else {
    grid.setAttribute('aria-label', categories().find((item) => item.id === category)?.name ?? '');
    grid.setAttribute('aria-labelledby', `emoji-tab-${category}`);
  }
  grid.replaceChildren(
    ...entries.map((entry, index) => {
      const cell = button(entry.emoji, 'emoji-cell');
      cell.title = entry.name;
      cell.setAttribute('aria-label', `${entry.emoji} — ${entry.name}`);
      // One cell at a time is in the Tab order; the arrow keys move that place along.
      cell.tabIndex = index === 0 ? 0 : -1;
      cell.addEventListener('click', () => choose(entry.emoji));
      return cell;
    }),
  );
  grid.scrollTop = 0;
  status.textContent = entries.length ? `${entries.length} эмодзи` : 'Ничего не найдено. Попробуйте другое слово.';
}

function remember(): void {
  range = { start: input.selectionStart ?? input.value.length, end: input.selectionEnd ?? input.value.length };
}

/**
 * Toggles the picker. With the rules loaded it shows at once, otherwise it waits for the fetch and
 * then checks that it is still wanted.
 */
function open(): void {
  if (!state.active) return;
  if (!panel.hidden) {
    closeOrvelEmoji();
    return;
  }
  remember();
  // If the picker is closed or the button pressed again during the fetch, openSeq moves on: an
  // opening numbered 1 finds 2 and does nothing.
  const mine = ++openSeq;
  if (rules) {
    show();
    return;
  }
  opener.setAttribute('aria-busy', 'true');
  loadRules()
    .then(() => {
      // The chat may have been left while the table was loading.
      if (mine === openSeq && state.active) show();
    })
    .catch(() => {
      if (mine === openSeq) toast(LOAD_FAILED);
    })
    .finally(() => {
      // An overtaken opening must not remove the busy mark of a newer one that is still waiting.
      if (mine === openSeq) opener.removeAttribute('aria-busy');
    });
}

function show(): void {
  search.value = '';
  // The tabs are drawn first because they may correct `category`, which the grid then reads.
  drawTabs();
  drawGrid();
  panel.hidden = false;
  opener.setAttribute('aria-expanded', 'true');
  opener.focus({ preventScroll: true });
}

export function closeOrvelEmoji(): void {
  // Advanced even when the panel is already hidden, which calls off an opening still waiting for
  // the table. Its own cleanup is then skipped, so the busy mark is removed here.
  openSeq++;
  opener.removeAttribute('aria-busy');
  panel.hidden = true;
  opener.setAttribute('aria-expanded', 'false');
}

function choose(emoji: string): void {
  const { insertEmoji, RECENT_KEY, useRecent } = table();
  // maxLength is -1 when the field has no such attribute, hence the shared limit as a fallback.
  const result = insertEmoji(input.value, range.start, range.end, emoji, input.maxLength > 0 ? input.maxLength : MESSAGE_TEXT_MAX);
  // A refusal changes neither the field nor the recent list, and the picker stays open.
  if (!result) {
    toast('Сообщение слишком длинное.');
    return;
  }
  input.value = result.value;
  input.setSelectionRange(result.caret, result.caret);
  range = { start: result.caret, end: result.caret };
  // Setting the value from script fires no input event; this one lets the field's listeners, such
  // as the saving of drafts, see the change.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  recent = useRecent(recent, emoji);
  try {
    localStorage.setItem(RECENT_KEY, JSON.stringify(recent));
  } catch {
    // the list lives for this page only
  }
  closeOrvelEmoji();
  input.focus({ preventScroll: true });
}

grid.addEventListener('keydown', (event) => {
  const cells = [...grid.querySelectorAll<HTMLButtonElement>('.emoji-cell')];
  const at = cells.indexOf(document.activeElement as HTMLButtonElement);
  // Focus is not on a cell, so there is no position to move from.
  if (at < 0 || cells.length === 0) return;
  // The cells grow to the touch size on phones: the laid-out first cell says how wide a column is.
  const columns = Math.max(1, Math.floor(grid.clientWidth / (cells[0]?.offsetWidth || CELL_PX)));
  // A grid 420px wide with 42px cells has 10 columns, so ArrowDown from cell 3 aims at 13. With
  // only 12 cells the clamp below makes that 11, the last one.
  const moves: Record<string, number> = { ArrowRight: at + 1, ArrowLeft: at - 1, ArrowDown: at + columns, ArrowUp: at - columns, Home: 0, End: cells.length - 1 };
  if (!(event.key in moves)) return;
  // Keeps the arrow, Home and End keys from also scrolling the grid.
  event.preventDefault();
  const next = cells[Math.min(cells.length - 1, Math.max(0, moves[event.key] ?? at))];
  if (!next) return;
  cells[at]!.tabIndex = -1;
  next.tabIndex = 0;
  next.focus({ preventScroll: true });
  next.scrollIntoView({ block: 'nearest' });
});
search.addEventListener('input', drawGrid);
// The selection is taken before the click can move focus. A failed fetch is ignored here because
// the click starts or joins a load and reports its failure.
opener.addEventListener('pointerdown', () => {
  remember();
  // The press has begun: fetch the table now rather than when the click completes.
  loadRules().catch(() => {});
});
opener.addEventListener('click', open);
close.addEventListener('click', () => {
  closeOrvelEmoji();
  opener.focus({ preventScroll: true });
});
panel.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  // Keeps the same Escape from reaching handlers further up the page.
  event.stopPropagation();
  closeOrvelEmoji();
  opener.focus({ preventScroll: true });
});
document.addEventListener('pointerdown', (event) => {
  const target = event.target as Node | null;
  // The opener is left out because its own click toggles the picker: closing here first would make
  // that click open it again.
  if (!panel.hidden && target && !panel.contains(target) && !opener.contains(target)) closeOrvelEmoji();
});

window.closeOrvelEmoji = closeOrvelEmoji;
