// Shortcuts for the call tests: two people with a direct chat, each device with its own event stream, and the
// call requests as a page sends them.
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { Answer, EventReader, TestServer, TestUser } from './harness.js';
import { createChat, received, settle } from './chats-helpers.js';

export const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
export const ANSWER = 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';

/** A candidate in the form a browser's toJSON gives. */
export function candidate(n: number): Record<string, unknown> {
  return { candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${50000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' };
}

/** One page of a user: its device id and its open event stream. */
export interface Device {
  user: TestUser;
  id: string;
  events: EventReader;
}

/** A device as its requests name it, with or without a stream. */
export type DeviceId = Pick<Device, 'user' | 'id'>;

export async function openDevice(server: TestServer, user: TestUser): Promise<Device> {
  const id = randomUUID();
  return { user, id, events: await server.openEvents(user.cookie, id) };
}

/** A request of the device, with its X-Orvel-Device header. */
export function callRequest<T = unknown>(server: TestServer, device: DeviceId, path: string, body?: unknown, method?: string): Promise<Answer<T>> {
  return server.request<T>(path, { cookie: device.user.cookie, headers: { 'x-orvel-device': device.id }, body, ...(method && { method }) });
}

export async function place(server: TestServer, device: DeviceId, chat: string, video = true): Promise<{ id: string; expires: number }> {
  const answer = await callRequest<{ id: string; expires: number }>(server, device, '/api/calls', { chat, video, sdp: OFFER });
  expect(answer.status, answer.text).toBe(200);
  return answer.body;
}

export function act(server: TestServer, device: DeviceId, id: string, body: Record<string, unknown>): Promise<Answer> {
  return callRequest(server, device, `/api/calls/${id}`, body, 'PATCH');
}

/** Sends the action and expects it accepted. */
export async function accepted(server: TestServer, device: DeviceId, id: string, body: Record<string, unknown>): Promise<void> {
  const answer = await act(server, device, id, body);
  expect(answer.status, answer.text).toBe(200);
}

export interface CallPair {
  chat: string;
  caller: TestUser;
  callee: TestUser;
}

export async function callPair(server: TestServer): Promise<CallPair> {
  const caller = await server.register();
  const callee = await server.register();
  const chat = await createChat(server, caller, [callee]);
  return { chat: chat.id, caller, callee };
}

/** Waits until every device has what was published before now, then gives each one's `call` events of that call. */
export async function callEvents(server: TestServer, devices: Device[], id: string, from: number[] = devices.map(() => 0)): Promise<Array<Array<Record<string, unknown>>>> {
  await settle(server, devices.map((d) => [d.user, d.events]));
  return devices.map((d, i) =>
    received(d.events, from[i])
      .filter((e) => e.event === 'call' && (e.data as { id?: string }).id === id)
      .map((e) => e.data as Record<string, unknown>),
  );
}

/** Where each device's event list stands now, to read only what comes next. */
export function marks(devices: Device[]): number[] {
  return devices.map((d) => d.events.events.length);
}
