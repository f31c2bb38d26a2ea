// The desktop shell: new messages as system notifications, the chat or call a clicked one points to, presence in
// step with the window, and the profile's note and Windows settings. Nothing of it without a shell that notifies.
import { failureMessage } from '../core/api';
import { button } from '../core/dialogs';
import { $, $maybe, el, toast } from '../core/dom';
import { callDesktop, hasDesktop } from '../core/shells';
import { state } from '../core/state';
import { selectChat } from '../conversations/history';

declare global {
  interface Window {
    orvelDesktopReady?: () => Promise<unknown>;
    notifyOrvelDesktopMessage?: (payload: Record<string, unknown>) => void;
  }
}

interface OpenTarget {
  type?: unknown;
  chat?: unknown;
}

/** Opens what a clicked notification points to: a call still ringing shows its screen, anything else its chat. */
export async function openTarget(target: OpenTarget | null | undefined): Promise<void> {
  if (!target || typeof target !== 'object' || !state.me) return;
  try {
    for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) if (dialog.id !== 'call-dialog') dialog.close();
    if (target.type === 'call') {
      await window.resumeIncomingCall?.();
      if ($maybe<HTMLDialogElement>('call-dialog')?.open) return;
    }
    if (typeof target.chat === 'string' && target.chat !== '') await selectChat(target.chat);
  } catch (error) {
    toast(failureMessage(error));
  }
}

/** A notification for a new message, unless its chat is muted. */
export function notifyOrvelDesktopMessage(payload: Record<string, unknown>): void {
  const chat = state.chats.find((c) => c.id === payload.chat);
  if (chat && window.isOrvelChatMuted?.(chat)) return;
  void callDesktop('notify', { ...payload, type: 'message' });
}

/** After entry: the target waiting in the shell (the notification that started the app), opened once. */
export async function orvelDesktopReady(): Promise<void> {
  try {
    await openTarget(await callDesktop('getPendingTarget'));
  } catch {
    // entry never fails for the shell
  }
}

function install(): void {
  window.orvelDesktopReady = orvelDesktopReady;
  window.notifyOrvelDesktopMessage = notifyOrvelDesktopMessage;
  // The pending target is asked for, and so taken off the shell's list, before the clicked one opens.
  void callDesktop('onOpenTarget', (target) => {
    void callDesktop('getPendingTarget').finally(() => void openTarget(target));
  });
  void callDesktop('onForeground', (shown) => {
    window.refreshOrvelPresence?.();
    if (shown === true) window.refreshOrvelVisibility?.();
  });
  const sections = $maybe('profile-sections') ?? $('profile-form');
  sections.append(el('p', 'field-hint desktop-note', 'При закрытии окна Orvel остаётся возле часов и получает сообщения и звонки. Для полного выхода выберите «Выйти» в меню её значка.'));
  if (typeof window.OrvelDesktop?.openSetup === 'function') {
    const setup = button('Разрешения и уведомления Windows', 'button secondary');
    setup.id = 'desktop-setup';
    setup.addEventListener('click', () => {
      // callDesktop swallows failures; here the user is told of them.
      Promise.resolve()
        .then(() => window.OrvelDesktop?.openSetup?.())
        .catch((error: unknown) => toast(failureMessage(error)));
    });
    sections.append(setup);
  }
}

if (hasDesktop() && typeof window.OrvelDesktop?.notify === 'function') install();
