// The host's back button: the first thing that can be undone is, from the topmost dialog down to the sections.
import type { Section } from './trail';

export interface BackContext {
  current: () => Section;
  /** Takes the last remembered section off the trail. */
  popTrail: () => Section | undefined;
  navigate: (section: Section) => void;
  searchShown: () => boolean;
  /** Hides the chat search box and empties its text. */
  clearSearch: () => void;
}

const shown = (id: string): boolean => {
  const node = document.getElementById(id);
  return !!node && !node.hidden && !node.closest('[hidden]');
};

/** The dialog the back button speaks to: the one holding the focus, else the last open one in page order. */
function topDialog(): HTMLDialogElement | null {
  const focused = document.activeElement?.closest?.<HTMLDialogElement>('dialog[open]');
  return focused ?? Array.from(document.querySelectorAll<HTMLDialogElement>('dialog[open]')).at(-1) ?? null;
}

/** A dialog whose every button is disabled is at work (saving, publishing) and is left alone. */
function busy(dialog: HTMLDialogElement): boolean {
  const buttons = Array.from(dialog.querySelectorAll('button'));
  return buttons.length > 0 && buttons.every((node) => node.disabled);
}

function backOnDialog(dialog: HTMLDialogElement): void {
  if (dialog.id === 'call-dialog') {
    // The call screen only minimises: back never ends a call.
    const minimize = document.getElementById('call-minimize') as HTMLButtonElement | null;
    if (minimize && !minimize.disabled) minimize.click();
    return;
  }
  if (busy(dialog)) return;
  const cancel = new Event('cancel', { cancelable: true });
  if (dialog.dispatchEvent(cancel) && dialog.open) dialog.close();
}

/** One press of the host's back button; false when nothing is left to undo and the host should leave. */
export function handleBack(context: BackContext): boolean {
  const dialog = topDialog();
  if (dialog) {
    backOnDialog(dialog);
    return true;
  }
  if (shown('emoji-picker')) {
    window.closeOrvelEmoji?.();
    return true;
  }
  if (document.getElementById('message-list')?.classList.contains('message-selecting')) {
    window.clearOrvelMessageSelection?.();
    return true;
  }
  if (shown('message-search')) {
    window.closeOrvelMessageSearch?.();
    return true;
  }
  if (document.getElementById('messenger')?.classList.contains('chat-open')) {
    document.getElementById('mobile-back')?.click();
    return true;
  }
  if (context.searchShown()) {
    context.clearSearch();
    return true;
  }
  const previous = context.popTrail();
  if (previous) {
    context.navigate(previous);
    return true;
  }
  if (context.current() !== 'chats') {
    context.navigate('chats');
    return true;
  }
  return false;
}
