// What the call tests share: two people with a direct chat and the spies in place, the call dialog, the
// requests a page makes, and a test whose server signs credentials for a real TURN relay.
import type { Browser, BrowserContext, Page, Request } from '@playwright/test';
import type {} from '../client/calls/call-state';
import { spyOnCalls, type SpyOptions } from './call-spies';
import { row, startChat } from './chat-helpers';
import { expect, signedUp, test, type Person } from './fixtures';
import type { OrvelServer } from './server';
import { startTurnServer, type TurnServer } from './turn-server';

export const anna: Person = { username: 'anna', name: 'Анна', password: 'пароль-анны-1' };
export const boris: Person = { username: 'boris', name: 'Борис', password: 'пароль-бориса-1' };

/** Short server deadlines, so that an unanswered call ends within seconds. */
export const SHORT_CALLS = { ORVEL_CALL_RING_MS: '8000', ORVEL_CALL_REAP_MS: '5000' };

// ——— People and their call ———

export interface Side {
  context: BrowserContext;
  page: Page;
}

export interface SideSetup {
  spies?: SpyOptions;
  /** Runs on the context before its page loads again (a fake shell, say). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** A person signed up on their own context, with the spies (and any shell) in place before the page loads. */
export async function person(browser: Browser, server: OrvelServer, who: Person, setup: SideSetup = {}): Promise<Side> {
  const side = await signedUp(browser, server, who);
  await spyOnCalls(side.context, setup.spies);
  await setup.prepare?.(side.context);
  await side.page.reload();
  await expect(side.page.locator('#connection-dot')).toHaveClass(/connected/);
  return side;
}

/** A second page (device) of the same person, with the same spies. */
export async function secondDevice(side: Side): Promise<Page> {
  const page = await side.context.newPage();
  await page.goto('/');
  await expect(page.locator('#connection-dot')).toHaveClass(/connected/);
  return page;
}

/** Anna and Boris with a direct chat, open on Anna's page. */
export async function callPair(browser: Browser, server: OrvelServer, setup: { a?: SideSetup; b?: SideSetup } = {}): Promise<{ a: Side; b: Side }> {
  const a = await person(browser, server, anna, setup.a);
  const b = await person(browser, server, boris, setup.b);
  await startChat(a.page, 'bo', 'Борис');
  return { a, b };
}

export const dialog = (page: Page) => page.locator('#call-dialog');
export const callButton = (page: Page, name: string) => dialog(page).getByRole('button', { name, exact: true });

/** Presses one of the header's call buttons. */
export async function placeCall(page: Page, video: boolean): Promise<void> {
  await page.getByRole('button', { name: video ? 'Видеозвонок' : 'Голосовой звонок', exact: true }).click();
}

export async function expectConnectedCall(page: Page, video: boolean): Promise<void> {
  await expect(dialog(page)).toContainText(video ? 'Видеозвонок · на связи' : 'Голосовой звонок · на связи');
}

/** The call's id on this page, once it has one. */
export async function callId(page: Page): Promise<string> {
  await expect.poll(() => page.evaluate(() => window.callState?.id ?? '')).not.toBe('');
  return page.evaluate(() => window.callState!.id!);
}

/** What a shell (or a notification) does to find a ringing call again: the page's own lookup. */
export async function lookUpCall(page: Page, id?: string, autoAnswer?: boolean): Promise<void> {
  await page.evaluate(
    ([call, answer]) => void (window as unknown as { resumeIncomingCall?: (id?: string, autoAnswer?: boolean) => unknown }).resumeIncomingCall?.(call, answer),
    [id, autoAnswer] as const,
  );
}

// ——— Requests ———

export interface CallRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

/** Every call request the contexts make from now on (POST, PATCH and GET under /api/calls). */
export function watchCallRequests(...contexts: BrowserContext[]): { all: CallRequest[]; actions(action: string): CallRequest[]; offers(): CallRequest[] } {
  const all: CallRequest[] = [];
  const take = (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith('/api/calls')) return;
    let body: Record<string, unknown> | null;
    try {
      body = request.postDataJSON() as Record<string, unknown> | null;
    } catch {
      body = null;
    }
    all.push({ method: request.method(), path, body });
  };
  for (const context of contexts) context.on('request', take);
  return {
    all,
    actions: (action) => all.filter((request) => request.method === 'PATCH' && request.body?.action === action),
    offers: () => all.filter((request) => request.method === 'POST' && request.path === '/api/calls'),
  };
}

/** A key press that does nothing on the page but counts as the user's gesture (it lets sound start). */
export async function gesture(page: Page): Promise<void> {
  await page.keyboard.press('Shift');
}

// ——— A real TURN relay ———

/** The test's server signs TURN credentials for a coturn relay started for the test (`turnSecret` "wrong": another secret). */
export const turnTest = test.extend<{ turnSecret: 'right' | 'wrong'; turn: TurnServer }>({
  turnSecret: ['right', { option: true }],
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  turn: async ({}, use) => {
    const relay = await startTurnServer();
    await use(relay);
    await relay.stop();
  },
  orvelEnv: async ({ turn, turnSecret }, use) => {
    await use({ ORVEL_TURN_URLS: turn.url, ORVEL_TURN_SECRET: turnSecret === 'right' ? turn.secret : `${turn.secret}-wrong` });
  },
});

/** Opens the direct chat with `name` on this page. */
export async function openChat(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await expect(page.locator('#chat-title')).toContainText(name);
}

/** The call cards of the open chat's history. */
export const callCards = (page: Page) => page.locator('#message-list .chat-call-card');
