// What people do with statuses, shared by the status tests: the strip's entries, the composer, the viewer.
import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures';

export const strip = (page: Page) => page.locator('#statuses-strip');
/** A person's entry in the strip: "Мой статус" for the own one, else "Статусы " and the name. */
export const entry = (page: Page, name: string | null) =>
  strip(page).getByRole('button', { name: name === null ? 'Мой статус' : `Статусы ${name}`, exact: true });
export const ringOf = (page: Page, name: string | null) => entry(page, name).locator('.status-ring');
export const viewer = (page: Page) => page.locator('#status-viewer');
export const composer = (page: Page) => page.locator('#status-compose');
export const composerError = (page: Page) => composer(page).locator('.form-error');
export const shownText = (page: Page) => viewer(page).locator('.status-text-card');

/** Opens the composer from the own entry's "+". */
export async function openComposer(page: Page): Promise<void> {
  await page.locator('#status-new').click();
  await expect(composer(page)).toBeVisible();
}

/** Publishes a text through the composer and waits for it to close. */
export async function publishText(page: Page, text: string): Promise<void> {
  await openComposer(page);
  await page.locator('#status-text').fill(text);
  await page.locator('#status-publish').click();
  await expect(composer(page)).toBeHidden();
}

/** Posts a text status straight to the server, as the composer would. */
export async function postText(context: BrowserContext, text: string): Promise<string> {
  const answer = await context.request.post('/api/statuses', { data: { text } });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { id: string }).id;
}

/** Chooses `file` through "Фото" or "Видео" → "Выбрать из галереи". */
export async function pickFromGallery(page: Page, kind: 'Фото' | 'Видео', file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await composer(page).getByRole('button', { name: kind, exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#status-source-gallery').click();
  await (await chooser).setFiles(file);
}
