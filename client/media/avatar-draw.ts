// Draws a person: the initials, replaced by the profile photo once it has loaded.
import { el } from '../core/dom';
import { initials } from '../core/russian';

export interface AvatarPerson {
  id?: string;
  name?: string;
  avatar?: string | null;
}

export type AvatarSetter = (node: HTMLElement, user: AvatarPerson | null, name?: string) => HTMLElement | void;

const PHOTO_PREFIX = '/api/avatars/';
const TONES = 6;
/** What each element shows, so drawing the same person again leaves a loaded photo alone. */
const shown = new WeakMap<HTMLElement, string>();

export function photoAddress(user: AvatarPerson | null | undefined): string {
  const address = user?.avatar;
  return typeof address === 'string' && address.startsWith(PHOTO_PREFIX) ? address : '';
}

/** A colour out of a small palette, stable for the same person. */
export function avatarTone(seed: string): number {
  let hash = 0;
  for (const char of seed) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return hash % TONES;
}

/** The avatar face of `target`: itself when it is one, else the one inside it (the rail's profile button). */
function faceOf(target: HTMLElement): HTMLElement {
  if (target.classList.contains('avatar')) return target;
  return target.querySelector<HTMLElement>('.avatar') ?? target;
}

export function drawOrvelAvatar(target: HTMLElement, user: AvatarPerson | null, name?: string): HTMLElement {
  const node = faceOf(target);
  const letters = initials(name ?? user?.name ?? '');
  const photo = photoAddress(user);
  const tone = avatarTone(user?.id || name || user?.name || '');
  const key = JSON.stringify([photo, letters, tone]);
  if (shown.get(node) === key) return target;
  shown.set(node, key);
  node.classList.remove('has-photo');
  node.dataset.tone = String(tone);
  node.replaceChildren(letters);
  if (photo) {
    const image = el('img');
    image.alt = '';
    image.decoding = 'async';
    image.addEventListener('load', () => {
      if (image.parentNode === node) node.classList.add('has-photo');
    });
    image.addEventListener('error', () => {
      if (image.parentNode !== node) return;
      image.remove();
      node.classList.remove('has-photo');
      shown.delete(node);
    });
    image.src = photo;
    node.append(image);
  }
  return target;
}

/** Draws through whatever `setOrvelAvatar` holds now, so wrappers installed later apply too. */
export function paintOrvelAvatar(node: HTMLElement, user: AvatarPerson | null, name?: string): HTMLElement {
  const hook = window.setOrvelAvatar as AvatarSetter | undefined;
  return (hook ? hook(node, user, name) : drawOrvelAvatar(node, user, name)) || node;
}

export function orvelAvatar(user: AvatarPerson | null, name?: string): HTMLElement {
  const node = el('span', 'avatar');
  node.setAttribute('aria-hidden', 'true');
  return paintOrvelAvatar(node, user, name);
}
