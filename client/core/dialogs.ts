// Shared pieces of the page's dialogs and icon buttons. Every dialog's "×" (marked data-close-dialog) closes it.
import { el } from './dom';

/** A button that shows only a glyph: it carries its name as accessible label and tooltip. */
export function iconButton(id: string, glyph: string, label: string, cls = 'icon-button'): HTMLButtonElement {
  const button = el('button', cls, glyph);
  button.type = 'button';
  if (id) button.id = id;
  button.setAttribute('aria-label', label);
  button.title = label;
  return button;
}

export interface DialogParts {
  dialog: HTMLDialogElement;
  /** The dialog's content box (a form when asked for), holding the header first. */
  body: HTMLElement;
  header: HTMLElement;
  close: HTMLButtonElement;
}

/** A modal dialog with a header of its title and "×", appended to the page. */
export function buildDialog(options: { id: string; cls?: string; title: string; form?: boolean; closeLabel?: string }): DialogParts {
  const dialog = el('dialog', `dialog${options.cls ? ` ${options.cls}` : ''}`);
  dialog.id = options.id;
  const titleId = `${options.id}-title`;
  dialog.setAttribute('aria-labelledby', titleId);
  const body = options.form ? el('form', 'dialog-body') : el('div', 'dialog-body');
  const header = el('header', 'dialog-header');
  const title = el('h2', 'dialog-title', options.title);
  title.id = titleId;
  const close = iconButton('', '×', options.closeLabel ?? 'Закрыть');
  close.dataset.closeDialog = '';
  header.append(title, close);
  body.append(header);
  dialog.append(body);
  document.body.append(dialog);
  return { dialog, body, header, close };
}

document.addEventListener('click', (event) => {
  const close = (event.target as Element | null)?.closest?.('[data-close-dialog]');
  close?.closest('dialog')?.close();
});
