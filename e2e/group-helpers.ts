// What the group call tests share: three people in the group "Наши планы", the tiles of the call dialog, each
// page's links read through their own statistics, and the group requests the pages make.
import type { Browser, Page, Request } from '@playwright/test';
import type { PeerLink } from '../client/calls/call-state';
import { anna, boris, dialog, openChat, person, type Side, type SideSetup } from './call-helpers';
import { startGroup } from './chat-helpers';
import { expect, type Person } from './fixtures';
import type { OrvelServer } from './server';

export const vera: Person = { username: 'vera', name: 'Вера', password: 'пароль-веры-1' };
export const GROUP = 'Наши планы';

/** Short room settings: an unanswered invitation lapses and a silent device is reaped within seconds. */
export const SHORT_ROOMS = { ORVEL_GROUP_INVITE_MS: '8000', ORVEL_GROUP_REAP_MS: '6000' };

export interface Member extends Side {
  id: string;
  name: string;
}

async function member(browser: Browser, server: OrvelServer, who: Person, setup?: SideSetup): Promise<Member> {
  const side = await person(browser, server, who, setup);
  const me = await side.page.evaluate(async () => ((await (await fetch('/api/me')).json()) as { id: string }).id);
  return { ...side, id: me, name: who.name };
}

/** Anna, Boris and Vera, each in their own browser, with the group made by Anna open on every page. */
export async function groupOfThree(browser: Browser, server: OrvelServer, setup: { a?: SideSetup; b?: SideSetup; c?: SideSetup } = {}): Promise<{ a: Member; b: Member; c: Member }> {
  const [a, b, c] = await Promise.all([member(browser, server, anna, setup.a), member(browser, server, boris, setup.b), member(browser, server, vera, setup.c)]);
  await startGroup(a.page, GROUP, [
    ['bo', boris.name],
    ['ve', vera.name],
  ]);
  for (const side of [a, b, c]) await openChat(side.page, GROUP);
  return { a, b, c };
}

/** A button of the call dialog, by its id: its label depends on the layout ("Ответить" or "Ответить на звонок"). */
export const press = (page: Page, button: 'accept' | 'end' | 'camera' | 'mic') => dialog(page).locator(`#call-${button}`).click();

export const grid = (page: Page) => dialog(page).locator('#group-call-grid');
export const tiles = (page: Page) => grid(page).locator('.group-call-person');
export const tile = (page: Page, user: string) => grid(page).locator(`.group-call-person[data-user="${user}"]`);

export interface LinkSample {
  user: string;
  state: string;
  bytesIn: number;
  framesDecoded: number;
  maxBitrates: number[];
}

/** Each link of the page's group call: its state, what it received and the caps of its video senders. */
export function links(page: Page): Promise<LinkSample[]> {
  return page.evaluate(async () => {
    const peers = window.callState?.peers ?? new Map<string, PeerLink>();
    return Promise.all(
      [...peers].map(async ([user, link]) => {
        let bytesIn = 0;
        let framesDecoded = 0;
        (await link.pc.getStats()).forEach((entry: Record<string, unknown>) => {
          if (entry.type !== 'inbound-rtp') return;
          bytesIn += Number(entry.bytesReceived ?? 0);
          framesDecoded += Number(entry.framesDecoded ?? 0);
        });
        const maxBitrates = link.pc
          .getSenders()
          .filter((sender) => sender.track?.kind === 'video')
          .flatMap((sender) => sender.getParameters().encodings.map((encoding) => encoding.maxBitrate ?? 0));
        return { user, state: link.pc.connectionState, bytesIn, framesDecoded, maxBitrates };
      }),
    );
  });
}

/**
 * The page holds a connected link to exactly these people, and on each the bytes received grow; in a video
 * call frames are decoded too and every remote tile plays its picture.
 */
export async function expectMesh(page: Page, others: Member[], video = true): Promise<void> {
  const wanted = others.map((other) => other.id).sort();
  await expect.poll(async () => (await links(page)).filter((link) => link.state === 'connected').map((link) => link.user).sort()).toEqual(wanted);
  const first = await links(page);
  for (const other of others) {
    const before = first.find((link) => link.user === other.id)!.bytesIn;
    await expect.poll(async () => (await links(page)).find((link) => link.user === other.id)?.bytesIn ?? 0).toBeGreaterThan(before);
    if (!video) continue;
    await expect.poll(async () => (await links(page)).find((link) => link.user === other.id)?.framesDecoded ?? 0).toBeGreaterThan(0);
    await expect(tile(page, other.id).locator('video')).not.toHaveClass(/audio-only/);
    await expect.poll(() => tile(page, other.id).locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
  }
}

export interface GroupRequest {
  method: string;
  path: string;
  from: string;
  body: Record<string, unknown> | null;
}

/** Every group call request the members' contexts make from now on, with who made it. */
export function watchGroupRequests(...members: Member[]): { all: GroupRequest[]; actions(action: string): GroupRequest[]; offers(): GroupRequest[] } {
  const all: GroupRequest[] = [];
  const take = (from: string) => (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith('/api/group-calls')) return;
    let body: Record<string, unknown> | null;
    try {
      body = request.postDataJSON() as Record<string, unknown> | null;
    } catch {
      body = null;
    }
    all.push({ method: request.method(), path, from, body });
  };
  for (const side of members) side.context.on('request', take(side.id));
  const actions = (action: string) => all.filter((request) => request.method === 'PATCH' && request.body?.action === action);
  return { all, actions, offers: () => actions('signal').filter((request) => (request.body?.event as { type?: string } | undefined)?.type === 'offer') };
}
