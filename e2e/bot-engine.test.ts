/*
 * Checks in a real browser that the page publishes both bot objects with exactly the expected
 * members. A controller with an in-memory store must refuse a draft, while the engine's own draft
 * function, called directly, returns text.
 */
import type { OrvelBotCoreApi, OrvelEngineerApi } from '../client/bot/engine';
import { expect, test } from './fixtures';

test('the page carries the bot engine: a local draft within the controller’s gates', async ({ page, orvel }) => {
  await page.goto(orvel.url);
  const result = await page.evaluate(async () => {
    const page = window as unknown as { OrvelEngineer?: OrvelEngineerApi; OrvelBotCore?: OrvelBotCoreApi };
    const engineer = page.OrvelEngineer;
    const core = page.OrvelBotCore;
    // Fails with a clear message here, before a missing object causes a less telling error below.
    if (!engineer || !core) throw new Error('bot engine missing');
    const store = new Map<string, string>();
    const controller = new core.Controller({
      storage: { getItem: (key: string) => store.get(key) ?? null, setItem: (key: string, value: string) => void store.set(key, value) },
      adapter: new engineer.LocalAdapter(),
      onChange: () => {},
      isOnline: () => true,
    });
    controller.setAccount('0f0e0d0c-0b0a-4908-8706-050403020100');
    // The store is empty, so the bot is still off. Success maps to an empty string and failure to
    // its message, which makes any text proof of a refusal.
    const refused = await controller.run('draft', 'Когда будет готово?').then(
      () => '',
      (error: Error) => error.message,
    );
    return {
      engineer: Object.keys(engineer).sort(),
      core: Object.keys(core).sort(),
      refused,
      draft: engineer.draft('Когда будет готово?'),
    };
  });
  expect(result.engineer).toEqual(['Examples', 'LocalAdapter', 'draft', 'normal', 'rules']);
  expect(result.core).toEqual(['Controller', 'UnavailableAdapter', 'clean', 'defaults', 'features']);
  expect(result.refused).not.toBe('');
  expect(typeof result.draft).toBe('string');
  expect(result.draft.length).toBeGreaterThan(0);
});
