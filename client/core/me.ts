// The signed-in user's picture on the rail.
import { $ } from './dom';
import { initials } from './russian';
import { state } from './state';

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
