// Statuses between three people: A and B share a direct chat in which A wrote; C shares only a group with A.
import type { Page } from '@playwright/test';
import { row, send, startChat, startGroup } from './chat-helpers';
import { expect, expectConnected, signedUp, test, type Person } from './fixtures';
import { composer, composerError, entry, openComposer, postText, ringOf, shownText, strip, viewer } from './status-helpers';

const anna: Person = { username: 'anna_s', name: 'Анна Статусова', password: 'correct-horse-battery' };
const boris: Person = { username: 'boris_s', name: 'Борис Смотрин', password: 'correct-horse-battery' };
const vera: Person = { username: 'vera_s', name: 'Вера Групповая', password: 'correct-horse-battery' };

/** Puts the page's clock in the test's hands from the next load on, and reloads. */
async function takeClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.reload();
  await expectConnected(page);
}

test('a text status reaches the contact, plays in order by time, taps and keys, counts its views and is deleted', async ({ browser, orvel }) => {
  const a = await signedUp(browser, orvel, anna);
  const b = await signedUp(browser, orvel, boris);
  const c = await signedUp(browser, orvel, vera);
  await startChat(a.page, 'boris_s', boris.name);
  await send(a.page, 'Привет, Борис');
  await startGroup(a.page, 'Только группа', [['vera_s', vera.name]]);
  await expect(row(c.page, 'Только группа')).toBeVisible();

  // 1. A's own entry opens the composer, which counts B alone; the status reaches B at once, not C.
  await expect(ringOf(a.page, null)).toHaveClass('status-ring');
  await entry(a.page, null).click();
  await expect(composer(a.page).locator('.status-compose-audience')).toHaveText('Виден вашим контактам и личным собеседникам (1).');
  await a.page.locator('#status-text').fill('Привет');
  await a.page.locator('#status-publish').click();
  await expect(a.page.locator('#toast')).toHaveText('Статус опубликован на 24 часа.');
  await expect(ringOf(a.page, null)).toHaveClass('status-ring published');
  await expect(ringOf(b.page, anna.name)).toHaveClass('status-ring unseen');
  await expect(strip(c.page).locator('.status-entry')).toHaveCount(1);
  await expect(strip(c.page)).toContainText('Здесь появятся статусы ваших знакомых.');

  // 3, first half: A's own viewer says nobody has seen it yet, and stays open (its clock stopped) while B looks.
  await takeClock(a.page);
  await a.page.clock.pauseAt(Date.now() + 1_000);
  await entry(a.page, null).click();
  await expect(viewer(a.page).locator('.status-viewer-name')).toHaveText('Мой статус');
  await viewer(a.page).getByRole('button', { name: /^Просмотры: 0$/ }).click();
  await expect(a.page.locator('.status-viewers-dialog')).toContainText('Статус пока никто не посмотрел.');
  await a.page.getByRole('button', { name: 'Закрыть просмотры' }).click();

  // 2. Two more statuses, the first seen by B already: B's viewer opens on the second.
  const first = await a.context.request.get('/api/statuses').then(async (answer) => ((await answer.json()) as { statuses: { id: string }[] }[])[0]!.statuses[0]!.id);
  // C writes to B, so C's status is in B's strip, after A's, whose newest is newer.
  await startChat(c.page, 'boris_s', boris.name);
  await send(c.page, 'Привет от Веры');
  await postText(c.context, 'Статус Веры');
  await postText(a.context, 'Второй');
  await postText(a.context, 'Третий');
  expect((await b.context.request.post(`/api/statuses/${first}/view`, { data: {} })).ok()).toBe(true);
  await takeClock(b.page);
  await expect(ringOf(b.page, vera.name)).toHaveClass('status-ring unseen');
  await b.page.clock.pauseAt(Date.now() + 1_000);
  await entry(b.page, anna.name).click();
  await expect(shownText(b.page)).toHaveText('Второй');
  await expect(viewer(b.page).locator('.status-step')).toHaveCount(3);
  await expect(viewer(b.page).locator('.status-viewer-name')).toHaveText(anna.name);
  await expect(viewer(b.page).locator('.status-viewer-time')).toHaveText(/^\d{1,2} [а-я]+\.?,? \d{2}:\d{2}$/);
  await expect(viewer(b.page).locator('.status-viewer-header .avatar')).toBeVisible();
  // Eight seconds move on; a held press pauses and its release does not advance.
  await b.page.clock.runFor(7_750);
  await expect(shownText(b.page)).toHaveText('Второй');
  await b.page.clock.runFor(250);
  await expect(shownText(b.page)).toHaveText('Третий');
  const stage = viewer(b.page).locator('.status-stage');
  const box = (await stage.boundingBox())!;
  await b.page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 3);
  await b.page.mouse.down();
  await b.page.clock.runFor(9_000);
  await b.page.mouse.up();
  await expect(shownText(b.page)).toHaveText('Третий');
  // A tap on the left half goes back, anywhere else forward; the keys and the arrows move too.
  await b.page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 3);
  await expect(shownText(b.page)).toHaveText('Второй');
  await b.page.keyboard.press('ArrowRight');
  await expect(shownText(b.page)).toHaveText('Третий');
  // Forward from A's last opens C's first; back from C's first opens A's last.
  await viewer(b.page).getByRole('button', { name: 'Следующий статус' }).click();
  await expect(shownText(b.page)).toHaveText('Статус Веры');
  await expect(viewer(b.page).locator('.status-viewer-name')).toHaveText(vera.name);
  await b.page.keyboard.press('ArrowLeft');
  await expect(shownText(b.page)).toHaveText('Третий');
  await viewer(b.page).getByRole('button', { name: 'Следующий статус' }).click();
  await b.page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 3);
  await expect(viewer(b.page)).toBeHidden();
  await entry(b.page, anna.name).click();
  await expect(shownText(b.page)).toHaveText('Привет');
  await b.page.keyboard.press('Escape');
  await expect(viewer(b.page)).toBeHidden();
  await b.page.clock.resume();
  await expect(ringOf(b.page, anna.name)).toHaveClass('status-ring seen');
  await b.page.reload();
  await expectConnected(b.page);
  await expect(ringOf(b.page, anna.name)).toHaveClass('status-ring seen');

  // 3. A's open viewer counted B's view without reopening; the list names B, never A.
  await expect(viewer(a.page).getByRole('button', { name: 'Просмотры: 1' })).toBeVisible();
  await viewer(a.page).getByRole('button', { name: 'Просмотры: 1' }).click();
  await expect(a.page.locator('.status-viewers-dialog .status-viewer-row-name')).toHaveText([boris.name]);
  await a.page.getByRole('button', { name: 'Закрыть просмотры' }).click();

  // 7. A deletes it from the viewer; B's strip follows through the event.
  await viewer(a.page).getByRole('button', { name: 'Удалить' }).click();
  await expect(a.page.locator('#toast')).toHaveText('Статус удалён.');
  await expect(viewer(a.page)).toBeHidden();
  await entry(b.page, anna.name).click();
  await expect(viewer(b.page).locator('.status-step')).toHaveCount(2);
  await b.page.keyboard.press('Escape');

  // 6, on the way: text of only spaces is refused; spaces around a text stay as typed.
  await openComposer(a.page);
  await a.page.locator('#status-text').fill('   ');
  await a.page.locator('#status-publish').click();
  await expect(composerError(a.page)).toHaveText('Добавьте текст, фото или видео.');
  await a.page.locator('#status-text').fill('  с пробелами  ');
  await a.page.locator('#status-publish').click();
  await expect(composer(a.page)).toBeHidden();
  await expect(ringOf(b.page, anna.name)).toHaveClass('status-ring unseen');
  await entry(b.page, anna.name).click();
  await expect(viewer(b.page).locator('.status-step')).toHaveCount(3);
  expect(await shownText(b.page).evaluate((node) => node.textContent)).toBe('  с пробелами  ');
});

test('without contacts the composer says so and the status is only for its author', async ({ browser, orvel }) => {
  const { page } = await signedUp(browser, orvel, vera);
  await openComposer(page);
  await expect(composer(page).locator('.status-compose-audience')).toHaveText(
    'Пока нет контактов для показа. Начните личный разговор или выберите знакомого в контактах.',
  );
  await page.locator('#status-text').fill('Для себя');
  await page.locator('#status-publish').click();
  await expect(page.locator('#toast')).toHaveText('Статус опубликован. Пока он виден только вам.');
  await expect(ringOf(page, null)).toHaveClass('status-ring published');
});
