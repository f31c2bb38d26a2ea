// Shortcuts for the status tests: posting over HTTP, reading the strip's list, and moving a status's time.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { StatusGroupRecord, StatusPosted } from '../../common/records.js';
import { FIXTURES } from './files-helpers.js';
import type { TestServer, TestUser } from './harness.js';

export const PHOTO = readFileSync(join(FIXTURES, 'photo.jpg'));
export const VIDEO = readFileSync(join(FIXTURES, 'clip.mp4'));

export interface PostBody {
  text?: unknown;
  file?: { name: string; base64: string } | unknown;
  durationMs?: unknown;
}

export function post(server: TestServer, user: TestUser, body: PostBody) {
  return server.request<StatusPosted>('/api/statuses', { cookie: user.cookie, body });
}

/** Posts and expects it stored. */
export async function posted(server: TestServer, user: TestUser, body: PostBody): Promise<StatusPosted> {
  const answer = await post(server, user, body);
  expect(answer.status, answer.text).toBe(200);
  return answer.body;
}

export async function strip(server: TestServer, user: TestUser): Promise<StatusGroupRecord[]> {
  const answer = await server.request<StatusGroupRecord[]>('/api/statuses', { cookie: user.cookie });
  expect(answer.status, answer.text).toBe(200);
  return answer.body;
}

/** "name:seen,unseen" per group, for compact comparisons of who is listed in which order. */
export function shape(groups: StatusGroupRecord[], names: Map<string, string>): string[] {
  return groups.map((g) => `${names.get(g.user.id) ?? g.user.id}:${g.statuses.map((s) => (s.seen ? 'seen' : 'unseen')).join(',')}`);
}

/** Moves the status's end to `expires` in the database, as if its 24 h were over. */
export async function expire(server: TestServer, id: string, expires = Date.now() - 1): Promise<void> {
  await server.db.updateTable('statuses').set({ expires }).where('id', '=', id).execute();
}
