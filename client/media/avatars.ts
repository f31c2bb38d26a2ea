// Avatars: the one drawing routine as replaceable globals, and the profile photo editor.
import './avatars.css';
import { drawOrvelAvatar, orvelAvatar, type AvatarPerson } from './avatar-draw';
import { refreshOrvelAvatar } from './avatar-editor';

declare global {
  interface Window {
    setOrvelAvatar?: (node: HTMLElement, user: AvatarPerson | null, name?: string) => HTMLElement | void;
    refreshOrvelAvatar?: () => void;
    orvelAvatar?: (user: AvatarPerson | null, name?: string) => HTMLElement;
  }
}

window.setOrvelAvatar = drawOrvelAvatar;
window.orvelAvatar = orvelAvatar;
window.refreshOrvelAvatar = refreshOrvelAvatar;
