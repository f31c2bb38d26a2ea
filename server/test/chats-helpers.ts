// Shortcuts for the conversation tests: making chats and messages over HTTP, and waiting until events have arrived.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { ChatRecord, MessageRecord } from '../../common/records.js';
import type { EventReader, StreamEvent, TestServer, TestUser } from './harness.js';

export async function createChat(server: TestServer, creator: TestUser, others: TestUser[], title?: string): Promise<ChatRecord> {
  const body = { kind: title === undefined ? 'direct' : 'group', members: others.map((u) => u.id), title: title ?? '' };
  const answer = await server.request<ChatRecord>('/api/chats', { cookie: creator.cookie, body });
  expect(answer.status, answer.text).toBe(200);
  return answer.body;
}

export async function sendText(
  server: TestServer,
  sender: TestUser,
  chat: string,
  text: string,
  extra: { replyTo?: string; clientId?: string; device?: string } = {},
): Promise<MessageRecord> {
  const { device, ...fields } = extra;
  const answer = await server.request<MessageRecord>(`/api/chats/${chat}/messages`, {
    cookie: sender.cookie,
    headers: device ? { 'x-orvel-device': device } : {},
    body: { text, file: null, ...fields },
  });
  expect(answer.status, answer.text).toBe(200);
  return answer.body;
}

export async function history(server: TestServer, user: TestUser, chat: string, query = ''): Promise<MessageRecord[]> {
  const answer = await server.request<MessageRecord[]>(`/api/chats/${chat}/messages${query}`, { cookie: user.cookie });
  expect(answer.status, answer.text).toBe(200);
  return answer.body;
}

export async function chatOf(server: TestServer, user: TestUser, chat: string): Promise<ChatRecord | undefined> {
  const answer = await server.request<ChatRecord[]>('/api/chats', { cookie: user.cookie });
  return answer.body.find((c) => c.id === chat);
}

// A presence notice for a fresh random id: no real notice names it, so the marker is never mistaken for news.
const MARKER = 'presence';

/** Resolves once every reader has seen a fresh marker; whatever the server sent them earlier arrived before it. */
export async function settle(server: TestServer, readers: Array<[TestUser, EventReader]>): Promise<void> {
  const marker = randomUUID();
  for (const [user] of readers) server.app.events.publishToUser(user.id, MARKER, { id: marker, visible: false });
  for (const [, reader] of readers) {
    for (;;) if (((await reader.next(MARKER)).data as { id: string }).id === marker) break;
  }
}

/** What a device received from the `from`-th event on, besides the stream's opening and the markers. */
export function received(reader: EventReader, from = 0): StreamEvent[] {
  return reader.events.slice(from).filter((e) => e.event !== 'ready' && e.event !== MARKER);
}

/** "change:<chat>" / "message:<chat>" per event received, for compact comparisons. */
export function summary(reader: EventReader, from = 0): string[] {
  return received(reader, from).map((e) => `${e.event}:${(e.data as { chat?: string }).chat ?? ''}`);
}

/** Registers one user per entry, in parallel: `const [anna, boris] = await registerUsers(server, ['anna', 'boris'])`. */
export async function registerUsers<const T extends readonly string[]>(server: TestServer, names: T): Promise<{ [K in keyof T]: TestUser }> {
  return (await Promise.all(names.map(() => server.register()))) as { [K in keyof T]: TestUser };
}
