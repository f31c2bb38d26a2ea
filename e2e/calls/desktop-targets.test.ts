// A clicked call notification under the desktop shell: a call still ringing shows its screen and leaves the
// chat closed; once the call has ended the same target opens the chat.
import { anna, callButton, callPair, dialog, placeCall } from '../call-helpers';
import { send } from '../chat-helpers';
import { expect, test } from '../fixtures';
import { desktopCalls, desktopShell, openTargetFromShell } from '../shells';

test('a call target shows the ringing call, not its chat; after the call it opens the chat', async ({ browser, orvel }) => {
  const { a, b } = await callPair(browser, orvel, { b: { prepare: (context) => desktopShell(context) } });
  await send(a.page, 'Сейчас позвоню');
  const chat = (await a.page.locator('#chat-list .chat-item', { hasText: 'Борис' }).getAttribute('data-chat'))!;
  await expect(b.page.locator('#chat-list .chat-item', { hasText: anna.name })).toBeVisible();

  await placeCall(a.page, false);
  await expect(dialog(b.page)).toContainText('Входящий голосовой звонок');
  await openTargetFromShell(b.page, { type: 'call', chat });
  // The waiting list was asked first; the call screen stays, and no chat opened under it.
  await expect.poll(() => desktopCalls(b.page)).toContain('getPendingTarget');
  await expect(dialog(b.page)).toBeVisible();
  await expect(callButton(b.page, 'Ответить на звонок')).toBeVisible();
  await expect(b.page.locator('#messenger')).not.toHaveClass(/chat-open/);
  await expect(b.page.locator('#chat-view')).toBeHidden();

  await callButton(a.page, 'Завершить звонок').click();
  await expect(dialog(b.page)).toBeHidden();
  // Still no chat, long after the target was handled.
  await expect(b.page.locator('#messenger')).not.toHaveClass(/chat-open/);
  await openTargetFromShell(b.page, { type: 'call', chat });
  await expect(b.page.locator('#chat-title')).toHaveText(anna.name);
  await expect(dialog(b.page)).toBeHidden();
});
