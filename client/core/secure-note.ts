// On a page opened over plain HTTP (a home network address), one quiet line says what needs HTTPS.
import { $, el } from './dom';

export const INSECURE_NOTE = 'Звонки, камера и установка приложения работают только по HTTPS.';

function note(id: string): HTMLElement {
  const line = el('p', 'secure-note', INSECURE_NOTE);
  line.id = id;
  return line;
}

if (window.isSecureContext === false) {
  $('auth-card-note').after(note('auth-secure-note'));
  $('profile-sections').append(note('profile-secure-note'));
}
