// The signed-in user's picture on the rail.
import { $ } from './dom';
import { state } from './state';

/** Initials of a display name: the first letters of its first two words. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const letters = words.slice(0, 2).map((word) => Array.from(word)[0] ?? '');
  return letters.join('').toLocaleUpperCase('ru-RU') || '?';
}

/** Paints `me` on the profile button: the avatar module when it is there, the initials otherwise. */
export function paintProfileButton(): void {
  const button = $('profile-button');
  const me = state.me;
  button.title = me ? `${me.name} — профиль` : 'Профиль';
  button.setAttribute('aria-label', button.title);
  const face = button.querySelector<HTMLElement>('.avatar') ?? button;
  if (window.setOrvelAvatar) window.setOrvelAvatar(face, me);
  else face.textContent = me ? initials(me.name) : '';
}
