// The main screen's sections and the back trail between them.

export type Section = 'chats' | 'calls' | 'bot' | 'settings' | 'contacts';

export const TRAIL_MAX = 40;

/** The trail after leaving `current` for `target`: a move to the section already shown remembers nothing. */
export function rememberSection(trail: readonly Section[], current: Section, target: Section, cap = TRAIL_MAX): Section[] {
  if (target === current) return [...trail];
  const next = [...trail, current];
  return next.length > cap ? next.slice(next.length - cap) : next;
}

export const SECTION_TITLES: Record<Section, string> = {
  chats: 'Чаты',
  calls: 'Звонки',
  settings: 'Настройки',
  bot: 'Орвел Бот',
  contacts: 'Контакты',
};
