// What people do in a conversation, shared by the conversation tests.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export const row = (page: Page, title: string) => page.locator('#chat-list .chat-item', { hasText: title });
export const bubbles = (page: Page) => page.locator('#message-list .message-row');
export const lastTick = (page: Page) => page.locator('#message-list .message-row').last().locator('.read-check');

/** The create button: on a phone it opens the create menu first, whose "Новый чат" opens the dialog. */
export async function openNewChat(page: Page): Promise<void> {
  await page.locator('#new-chat').click();
  const menu = page.locator('#mobile-create-menu');
  if (await page.evaluate(() => document.body.classList.contains('orvel-phone-layout'))) await menu.getByRole('button', { name: 'Новый чат' }).click();
  await expect(page.locator('#new-chat-dialog')).toBeVisible();
}

/** The chats section, through the bottom navigation. */
export async function goToChats(page: Page): Promise<void> {
  await page.locator('#nav-chats').click();
}

/** The profile dialog: "Настройки", then "Мой профиль". */
export async function openProfile(page: Page): Promise<void> {
  await page.locator('#nav-settings').click();
  await page.locator('#main-panes').getByRole('button', { name: 'Мой профиль' }).click();
  await expect(page.locator('#profile-dialog')).toBeVisible();
}

/** Shows the chat search field (behind the heading's search button) and types into it. */
export async function filterChats(page: Page, text: string): Promise<void> {
  const field = page.locator('#chat-filter');
  if (!(await field.isVisible())) await page.locator('#header-search').click();
  await field.fill(text);
}

export async function startChat(page: Page, query: string, who: string): Promise<void> {
  await openNewChat(page);
  await page.locator('#user-search').fill(query);
  await page.locator('#user-results .user-result', { hasText: who }).click();
  await page.getByRole('button', { name: 'Начать разговор →' }).click();
  await expect(page.locator('#new-chat-dialog')).toBeHidden();
}

/** Creates a group with the people found by each query. */
export async function startGroup(page: Page, title: string, people: [query: string, name: string][]): Promise<void> {
  await openNewChat(page);
  await page.locator('#is-group').check();
  for (const [query, name] of people) {
    await page.locator('#user-search').fill(query);
    await page.locator('#user-results .user-result', { hasText: name }).click();
  }
  await page.locator('#group-title').fill(title);
  await page.getByRole('button', { name: 'Начать разговор →' }).click();
}

/** Makes the next message POST fail: before it reaches the server, or after the server stored it. */
export async function loseNextSend(page: Page, when: 'request' | 'answer'): Promise<void> {
  let armed = true;
  await page.route('**/api/chats/*/messages', async (route) => {
    if (!armed || route.request().method() !== 'POST') return route.fallback();
    armed = false;
    if (when === 'answer') await route.fetch();
    await route.abort();
  });
}

export async function retry(page: Page): Promise<void> {
  const status = page.locator('#composer-status');
  await expect(status).toBeVisible();
  await expect(status).toContainText('Не удалось подтвердить отправку. Повторите попытку.');
  await status.getByRole('button', { name: 'Повторить' }).click();
  await expect(status).toBeHidden();
}

export async function send(page: Page, text: string): Promise<void> {
  await page.locator('#message-input').fill(text);
  await page.locator('#send-button').click();
}

/** `text` as a pattern that matches it literally. */
const literally = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The row of the message with exactly this text. */
export const bubble = (page: Page, text: string) =>
  page.locator('#message-list .message-row').filter({ has: page.locator('.message-text', { hasText: new RegExp(`^${literally(text)}$`) }) });

/**
 * Counts the read receipts the page asks for from now on. The count grows when the page calls for the request,
 * so once the page's read check has run, the count already says whether it sent one. A reload stops the count.
 */
export async function countReads(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const counted = window as unknown as { orvelReads: number };
    counted.orvelReads = 0;
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (init?.method === 'POST' && /\/api\/chats\/[^/]+\/read$/.test(String(input))) counted.orvelReads++;
      return send(input, init);
    };
  });
  return () => page.evaluate(() => (window as unknown as { orvelReads: number }).orvelReads);
}

/** Selects a message with the mouse's context menu and opens the action sheet of the selection. */
export async function actOn(page: Page, text: string, action: 'Ответить' | 'Копировать' | 'Изменить' | 'Удалить'): Promise<void> {
  await bubble(page, text).locator('.bubble').click({ button: 'right' });
  await expect(page.locator('.selection-bar')).toContainText('Выбрано: 1');
  await page.getByRole('button', { name: 'Действия выбранного сообщения' }).click();
  await page.locator('#message-sheet').getByRole('button', { name: action, exact: true }).click();
}

/** Sends many messages at once through the server, as if typed earlier. */
export async function seed(page: Page, chat: string, texts: string[]): Promise<void> {
  for (const [i, text] of texts.entries()) {
    const answer = await page.context().request.post(`/api/chats/${chat}/messages`, { data: { text, clientId: `seed-${i}-${texts.length}` } });
    expect(answer.ok(), await answer.text()).toBe(true);
  }
}

/** Chooses a freshly drawn picture as the profile photo and saves it. */
export async function uploadAvatar(page: Page, width: number, height: number): Promise<void> {
  const photo = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2f6bff';
      context.fillRect(0, 0, w, h);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  await openProfile(page);
  await page.locator('#profile-avatar-file').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(photo) });
  await page.locator('#avatar-save').click();
}
