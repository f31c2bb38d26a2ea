// The settings screen in the pane area: who is signed in, the profile, the theme, the bot, the ringtone, signing out.
import { $maybe, el } from '../core/dom';
import { icon, type IconName } from '../core/icons';
import { state } from '../core/state';
import { chooseTheme, currentTheme, type Theme } from '../core/theme';
import { personAvatar, repaintAvatar } from '../conversations/people';
import type { Section } from './trail';

export interface SettingsActions {
  navigate: (section: Section) => void;
  rerender: () => void;
}

/**
 * Elements of the card built by the latest render, kept so that paintIdentity can change them in
 * place. It stays null until the first render, and each new render replaces it.
 */
let card: { avatar: HTMLElement; name: HTMLElement; username: HTMLElement } | null = null;

/** Repaints the identity card from `me` (after a profile change on any device); only what changed is written. */
export function paintIdentity(): void {
  const me = state.me;
  // The reference outlives the screen: once the pane shows something else, these nodes are
  // detached and there is nothing to repaint.
  if (!card || !card.avatar.isConnected || !me) return;
  repaintAvatar(card.avatar, me);
  if (card.name.textContent !== me.name) card.name.textContent = me.name;
  const handle = `@${me.username}`;
  if (card.username.textContent !== handle) card.username.textContent = handle;
}

/**
 * Builds one clickable line: icon, text, chevron. A null or empty `second` leaves out the second
 * line, and the element gets an id only when one is passed.
 */
function row(caption: string, second: string | null, name: IconName, act: () => void, id?: string): HTMLButtonElement {
  const node = el('button', 'settings-row');
  node.type = 'button';
  if (id) node.id = id;
  const text = el('span', 'settings-row-text');
  text.append(el('span', 'settings-row-caption', caption));
  if (second) text.append(el('span', 'settings-row-second', second));
  const chevron = icon('chevron', 18);
  chevron.classList.add('settings-chevron');
  node.append(icon(name), text, chevron);
  node.addEventListener('click', act);
  return node;
}

/**
 * Reuses a control that lives elsewhere in the page by clicking it, so its own handler does the
 * work. If no element has that id, nothing happens.
 */
const press = (id: string): void => $maybe(id)?.click();

/**
 * The pressed state is read from currentTheme once, while the button is built. It doesn't follow
 * later changes by itself, which is why a click ends in a rerender.
 */
function themeButton(value: Theme, caption: string, actions: SettingsActions): HTMLButtonElement {
  const node = el('button', 'theme-choice', caption);
  node.type = 'button';
  node.id = `theme-${value}`;
  const on = currentTheme() === value;
  node.classList.toggle('active', on);
  node.setAttribute('aria-pressed', String(on));
  node.addEventListener('click', () => {
    // The theme is chosen before the rerender because the rebuilt buttons read it to decide which
    // of them is active.
    chooseTheme(value);
    window.refreshOrvelNavigation?.();
    actions.rerender();
  });
  return node;
}

/** The version the sidebar footer shows ("v" and the version), read for the settings' last line. */
const versionText = (): string => $maybe('app-version')?.textContent?.trim() ?? '';

/**
 * Builds the screen off the page and puts it into the pane in one step at the end. Optional rows
 * depend on what the page offers at this moment, so a control that appears later shows up only
 * after another render. With nobody signed in, the pane is left as it was.
 */
export function renderSettings(pane: HTMLElement, actions: SettingsActions): void {
  const me = state.me;
  if (!me) return;
  const screen = el('div', 'settings-screen');
  const identity = el('div', 'identity-card');
  const avatar = personAvatar(me);
  avatar.classList.add('identity-avatar');
  const names = el('div', 'identity-names');
  const name = el('strong', 'identity-name', me.name);
  const username = el('span', 'identity-username', `@${me.username}`);
  names.append(name, username);
  identity.append(avatar, names);
  // Recorded before the nodes are attached; until then paintIdentity ignores them because the
  // avatar isn't connected.
  card = { avatar, name, username };

  const top = el('div', 'settings-group');
  top.append(row('Мой профиль', 'Имя, телефон и почта', 'id', () => press('profile-button')));
  if ($maybe('contacts-tab')) top.append(row('Контакты', 'Найти знакомых или начать чат', 'contacts', () => actions.navigate('contacts')));

  const look = el('div', 'settings-theme');
  const heading = el('h3', 'settings-caption', 'ОФОРМЛЕНИЕ');
  heading.id = 'settings-theme-caption';
  const choices = el('div', 'theme-choices');
  choices.setAttribute('role', 'group');
  // Takes the name of the group from the visible heading, so the heading's id has to be set before
  // this line.
  choices.setAttribute('aria-labelledby', heading.id);
  choices.append(themeButton('dark', 'Тёмная', actions), themeButton('light', 'Светлая', actions));
  look.append(heading, choices);

  const rest = el('div', 'settings-group');
  if (typeof window.orvelBot?.mount === 'function') {
    rest.append(
      row('Орвел Бот', 'Разрешения, режим и главный выключатель', 'bot', () => {
        actions.navigate('bot');
        // Called after navigating to the bot section. The bot object is looked up again at click
        // time, since the check above only held when the row was built.
        window.orvelBot?.openSettings?.();
      }),
    );
  }
  if (typeof window.openOrvelRingtones === 'function') rest.append(row('Мелодия звонка', 'Орвел, готовые мелодии или свой файл', 'phone', () => window.openOrvelRingtones?.()));
  if ($maybe('profile-check-updates')) rest.append(row('Проверить обновления', null, 'settings', () => press('profile-check-updates')));
  rest.append(row('Выйти из аккаунта', null, 'forward', () => press('logout')));

  const version = el('p', 'settings-version', `Orvel · ${versionText()}`);
  screen.append(identity, top, look, rest, version);
  // Replacing the children drops the previous screen together with its click listeners, so
  // repeated renders don't pile up handlers.
  pane.replaceChildren(screen);
}
