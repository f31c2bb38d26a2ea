// Shared pieces of the page's dialogs and buttons. Every dialog's "×" (marked data-close-dialog) closes it.
import { el } from './dom';
import { icon, symbolText, type IconName } from './icons';

/** A plain button (never a form's submit). */
export function button(text: string, cls: string): HTMLButtonElement {
  const node = el('button', cls, text);
  node.type = 'button';
  return node;
}

/** A dialog's inline error line: hidden until it has something to say, announced when it does. */
export function errorLine(): HTMLParagraphElement {
  const line = el('p', 'form-error');
  line.setAttribute('role', 'alert');
  line.hidden = true;
  return line;
}

/** A dialog's row of actions, on the right (stacked full width on phones). */
export function dialogActions(...buttons: HTMLElement[]): HTMLElement {
  const row = el('footer', 'dialog-actions');
  row.append(...buttons);
  return row;
}

export interface IconButtonOptions {
  cls?: string;
  /** The symbol the interface text gives for this button ("×", "⋯"), kept in a visually hidden span. */
  symbol?: string;
  /** A tooltip other than the label (a shortcut, for one). */
  tooltip?: string;
}

/** A button that shows only an icon: its name is its accessible label and its tooltip. */
export function iconButton(id: string, name: IconName, label: string, options: IconButtonOptions = {}): HTMLButtonElement {
  const node = button('', options.cls ?? 'icon-button');
  if (id) node.id = id;
  node.append(icon(name));
  if (options.symbol) node.append(symbolText(options.symbol));
  node.setAttribute('aria-label', label);
  node.title = options.tooltip ?? label;
  return node;
}

export interface DialogFrame {
  dialog: HTMLDialogElement;
  /** The content box (a form when asked for), holding the header first. */
  body: HTMLElement;
  title: HTMLElement;
}

/** A modal dialog with a header of its title and "×", appended to the page. */
export function dialogFrame(id: string, titleText: string, closeLabel = 'Закрыть', tag: 'div' | 'form' = 'div'): DialogFrame {
  const dialog = el('dialog', 'dialog');
  dialog.id = id;
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  const body = el(tag, 'dialog-body');
  const header = el('header', 'dialog-header');
  const title = el('h2', 'dialog-title', titleText);
  title.id = `${id}-title`;
  const close = iconButton('', 'close', closeLabel, { symbol: '×' });
  close.dataset.closeDialog = '';
  header.append(title, close);
  body.append(header);
  dialog.append(body);
  document.body.append(dialog);
  return { dialog, body, title };
}

/** Any modal dialog of the page is open. */
export const dialogOpen = (): boolean => document.querySelector('dialog[open]') !== null;

document.addEventListener('click', (event) => {
  const close = (event.target as Element | null)?.closest?.('[data-close-dialog]');
  close?.closest('dialog')?.close();
});
