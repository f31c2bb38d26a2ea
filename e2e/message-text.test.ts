// What message text looks like: links that open safely, emoji in colour, Russian counts and days.
import type { Locator, Page } from '@playwright/test';
import { expect, signedUp, test } from './fixtures';
import { bubble, row, startChat, startGroup } from './chat-helpers';

const anna = { username: 'anna_t', name: 'Анна Текстова', password: 'correct-horse-battery' };
const boris = { username: 'boris_t', name: 'Борис Буквин', password: 'correct-horse-battery' };
/**
 * One day in milliseconds (24 × 60 × 60 × 1000), the distance a message is moved back to fall on
 * yesterday.
 */
const DAY = 86_400_000;

/**
 * Posts through the page's own browser context, which shares its cookies, so the author is whoever
 * is signed in there and the composer is never touched. The returned id lets a caller change that
 * message afterwards.
 */
async function say(page: Page, chat: string, text: string): Promise<string> {
  const answer = await page.context().request.post(`/api/chats/${chat}/messages`, { data: { text } });
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { id: string }).id;
}

/**
 * Waits until a row is selected, so it can be called straight after a chat is opened; callers
 * assert away the null of a missing attribute.
 */
const openChatId = (page: Page) => page.locator('#chat-list .chat-item.selected').getAttribute('data-chat');

/**
 * The strongest colour (max − min channel) among the pixels where the element is drawn. The page's area is
 * taken rather than the element, since a refresh may rebuild a row with the same content in the same place.
 */
async function strongestColour(page: Page, target: Locator): Promise<number> {
  const clip = await target.boundingBox();
  if (!clip) throw new Error('the element is not laid out');
  // A Buffer cannot be handed to the page as it is, so the picture crosses as base64 text and the
  // browser itself decodes the PNG.
  const shot = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    // Without this wait the canvas could be drawn from an image that is not ready, leaving blank
    // pixels and a result of 0.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let strongest = 0;
    // Pixels are four bytes each, and the fourth, alpha, is left out. A grey (120, 124, 118) gives
    // 6, a yellow (255, 200, 40) gives 215; one vivid pixel is enough to set the result.
    for (let i = 0; i < data.length; i += 4) strongest = Math.max(strongest, Math.max(data[i]!, data[i + 1]!, data[i + 2]!) - Math.min(data[i]!, data[i + 1]!, data[i + 2]!));
    return strongest;
  }, shot);
}

test('addresses become links that open a new page without an opener; javascript: stays text', async ({ browser, orvel }) => {
  const { page, context } = await signedUp(browser, orvel, anna);
  await signedUp(browser, orvel, boris);
  // Set on the context rather than the page so that it also covers the tab the link opens. The
  // answer is made here, so the test needs no network.
  await context.route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<title>Пример</title>' }));
  await startChat(page, 'boris_t', boris.name);
  const chat = (await openChatId(page))!;
  await say(page, chat, 'Смотри https://example.org/план, а это javascript:alert(1) и <b>не жирный</b>');
  const text = page.locator('#message-list .message-text').last();
  await expect(text).toHaveText('Смотри https://example.org/план, а это javascript:alert(1) и <b>не жирный</b>');
  await expect(text.locator('a')).toHaveCount(1);
  await expect(text.locator('b')).toHaveCount(0);
  const link = text.getByRole('link', { name: 'https://example.org/план' });
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(link).toHaveAttribute('target', '_blank');

  // The wait for the popup starts before the click; started afterwards, it could miss the event.
  const [opened] = await Promise.all([page.waitForEvent('popup'), link.click()]);
  await expect(opened).toHaveTitle('Пример');
  // The browser reports the Cyrillic path percent-encoded, hence the decoding. The exact match
  // also proves that the comma after the address stayed out of the link, which the role lookup by
  // name, a substring match, would not show.
  expect(decodeURI(opened.url())).toBe('https://example.org/план');
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  await opened.close();
  // The chat is still there, and the link did not select the message.
  await expect(page.locator('.selection-bar')).toBeHidden();
});

test('emoji are drawn in colour in messages, previews and the composer', async ({ browser, orvel }) => {
  const { page } = await signedUp(browser, orvel, anna);
  const other = await signedUp(browser, orvel, boris);
  await startChat(page, 'boris_t', boris.name);
  const chat = (await openChatId(page))!;
  // Boris sends it, so on Anna's page the same emoji arrives both as a received bubble and as the
  // row's preview. The chat id read on her page serves for him too.
  await say(other.page, chat, '😀');
  const received = bubble(page, '😀').locator('.message-text');
  const preview = row(page, boris.name).locator('.chat-item-text');
  // The colour is measured once, without retries, so both places must show the emoji before the
  // screenshots are taken.
  await expect(received).toBeVisible();
  await expect(preview).toHaveText('😀');
  // A monochrome outline is grey (its channels within a few steps of each other); a colour glyph is not.
  expect(await strongestColour(page, received)).toBeGreaterThan(100);
  expect(await strongestColour(page, preview)).toBeGreaterThan(100);
  // Typing makes a draft, which changes the row's preview: the preview is done with before it.
  await page.locator('#message-input').fill('🎉');
  expect(await strongestColour(page, page.locator('#message-input'))).toBeGreaterThan(100);
});

test('a group of five counts its members in Russian, and yesterday reads "Вчера"', async ({ browser, orvel }) => {
  const people = ['vera_t', 'gleb_t', 'darya_t'].map((username, i) => ({ username, name: ['Вера', 'Глеб', 'Дарья'][i]!, password: 'correct-horse-battery' }));
  const { page } = await signedUp(browser, orvel, anna);
  await signedUp(browser, orvel, boris);
  for (const person of people) await signedUp(browser, orvel, person);
  await startGroup(page, 'Работа — планы', [['boris_t', boris.name], ...people.map((p) => [p.username, p.name] as [string, string])]);
  await expect(page.locator('#chat-title')).toHaveText('Работа — планы');
  // Anna, Boris and the three others make five, a number that takes the genitive plural in
  // Russian; two to four would need "участника".
  await expect(page.locator('#chat-subtitle')).toHaveText('5 участников');
  // The initials come from the two words, with the second raised to a capital; the dash between
  // them adds nothing.
  await expect(page.locator('#chat-avatar')).toHaveText('РП');
  await expect(row(page, 'Работа — планы').locator('.avatar')).toHaveText('РП');

  const chat = (await openChatId(page))!;
  const old = await say(page, chat, 'Вчерашнее');
  await say(page, chat, 'Сегодняшнее');
  // Only the first message moves back, so the history spans two days. The page is then reloaded to
  // draw it afresh, and the chat is opened again from its row.
  orvel.backdateMessages([old], DAY);
  await page.reload();
  await row(page, 'Работа — планы').click();
  await expect(page.locator('#message-list .date-marker')).toHaveText(['Вчера', 'Сегодня']);
  // Checks the order of the list's direct children: each marker stands above its own day's
  // message. The markers' patterns are anchored because a bare "Вчера" would also match
  // "Вчерашнее".
  await expect(page.locator('#message-list > *')).toHaveText([/^Вчера$/, /Вчерашнее/, /^Сегодня$/, /Сегодняшнее/]);
});
