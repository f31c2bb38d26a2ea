// Test fixtures: every test gets its own server; people get their own browser contexts.
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startFaultProxy, type FaultProxy } from './fault-proxy';
import { startOrvelCluster, startOrvelServer, type OrvelCluster, type OrvelServer } from './server';

export interface Person {
  username: string;
  name: string;
  password: string;
}

/** Browser contexts opened for each server, closed before it stops. */
const contextsOf = new WeakMap<OrvelServer, BrowserContext[]>();

export const test = base.extend<{ orvelEnv: Record<string, string>; orvel: OrvelServer }>({
  /** Server settings of the test (`test.use({ orvelEnv: … })`), added to the defaults. */
  orvelEnv: [{}, { option: true }],
  orvel: async ({ orvelEnv }, use) => {
    const server = await startOrvelServer({ env: orvelEnv });
    contextsOf.set(server, []);
    await use(server);
    await Promise.all((contextsOf.get(server) ?? []).map((context) => context.close()));
    await server.dispose();
  },
});

/** Two server processes on one PostgreSQL behind a round-robin proxy; pages open `cluster.front`. */
export const clusterTest = base.extend<{ orvelEnv: Record<string, string>; cluster: OrvelCluster }>({
  orvelEnv: [{}, { option: true }],
  cluster: async ({ orvelEnv }, use) => {
    const cluster = await startOrvelCluster(2, orvelEnv);
    contextsOf.set(cluster.front, []);
    await use(cluster);
    await Promise.all((contextsOf.get(cluster.front) ?? []).map((context) => context.close()));
    await cluster.dispose();
  },
});

/** One server behind the fault proxy; pages open the proxy's address (`orvel.url`). */
export const faultTest = base.extend<{ faults: FaultProxy; orvel: OrvelServer }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  faults: async ({}, use) => {
    const proxy = await startFaultProxy();
    await use(proxy);
    await proxy.close();
  },
  orvel: async ({ faults }, use) => {
    const server = await startOrvelServer({ env: { ORVEL_PUBLIC_URL: faults.url } });
    faults.target(Number(new URL(server.url).port));
    const front: OrvelServer = { ...server, url: faults.url };
    contextsOf.set(front, []);
    await use(front);
    await Promise.all((contextsOf.get(front) ?? []).map((context) => context.close()));
    await server.dispose();
  },
});

export { expect };

/** A new browser context (a person's own browser) on the test's server. */
export async function newPerson(
  browser: Browser,
  server: OrvelServer,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: server.url, ...options });
  contextsOf.get(server)?.push(context);
  const page = await context.newPage();
  return { context, page };
}

/** Fills and sends the registration form; the page must show the sign-in screen. */
export async function register(page: Page, person: Person, code: string, email = `${person.username}@example.org`): Promise<void> {
  await page.getByRole('tab', { name: 'Создать аккаунт' }).click();
  await page.locator('#name').fill(person.name);
  await page.locator('#username').fill(person.username);
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(person.password);
  await page.locator('#invite').fill(code);
  await page.locator('#auth-submit').click();
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'Войти' }).click();
  await page.locator('#username').fill(username);
  await page.locator('#password').fill(password);
  await page.locator('#auth-submit').click();
}

/** The messenger is up and the event stream has said `ready`. */
export async function expectConnected(page: Page): Promise<void> {
  await expect(page.locator('#messenger')).toBeVisible();
  await expect(page.locator('#connection-text')).toHaveText('На связи');
  await expect(page.locator('#connection-dot')).toHaveClass(/connected/);
}

/**
 * Records every text the connection footer shows from now on, repeats folded, so a state that passes
 * between two looks of a test is seen all the same.
 */
export async function watchConnection(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const footer = document.getElementById('connection-text')!;
    new MutationObserver(() => {
      const text = footer.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(footer, { childList: true, characterData: true, subtree: true });
    (window as unknown as { orvelConnectionSeen: string[] }).orvelConnectionSeen = seen;
  });
  return () => page.evaluate(() => [...(window as unknown as { orvelConnectionSeen: string[] }).orvelConnectionSeen]);
}

/** A person with an account, signed in on their own browser context and connected. */
export async function signedUp(
  browser: Browser,
  server: OrvelServer,
  person: Person,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const code = server.bootstrapCode && !usedCodes.has(server.bootstrapCode) ? server.bootstrapCode : await server.invite();
  usedCodes.add(code);
  const { context, page } = await newPerson(browser, server, options);
  const answer = await context.request.post('/api/register', {
    data: { username: person.username, password: person.password, name: person.name, invite: code, email: '' },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  await page.goto('/');
  await expectConnected(page);
  return { context, page };
}

const usedCodes = new Set<string>();
