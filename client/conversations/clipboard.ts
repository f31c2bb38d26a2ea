// Copying a message's text to the clipboard.
import { el, toast } from '../core/dom';

declare global {
  interface Window {
    copyOrvelMessageText?: (text: string) => Promise<boolean>;
  }
}

// The page's copy command on a hidden field, where the system clipboard refuses.
function copyBySelection(text: string): boolean {
  // Selecting the field moves the focus, so the element that had it is remembered and focused
  // again afterwards.
  const focused = document.activeElement as HTMLElement | null;
  const field = el('textarea', 'offscreen-copy');
  field.value = text;
  field.readOnly = true;
  document.body.append(field);
  field.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  focused?.focus?.({ preventScroll: true });
  return copied;
}

export async function copyOrvelMessageText(text: string): Promise<boolean> {
  // Empty text answers false without a toast.
  if (!text) return false;
  let copied: boolean;
  try {
    // A missing clipboard API is turned into an exception, so it takes the same path as a refused
    // write: the catch below tries the selection copy, and one toast reports the final result.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    copied = true;
  } catch {
    copied = copyBySelection(text);
  }
  toast(copied ? 'Текст скопирован.' : 'Не удалось скопировать текст на этом устройстве.');
  return copied;
}

window.copyOrvelMessageText = copyOrvelMessageText;
