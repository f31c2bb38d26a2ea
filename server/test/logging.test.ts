/*
 * Runs a real server with its log captured in memory, sends requests that carry secrets in
 * queries, bodies and cookies, and then inspects what was written. One helper performs the same
 * run at any log level and returns the parsed lines, the raw text and the secrets created on the
 * way. The tests check that debug level logs requests without those secrets, and that higher
 * levels log no requests at all.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { LogLevel } from '../settings.js';
import { createChat } from './chats-helpers.js';
import { startServer } from './harness.js';

const SECRET_WORDS = ['секретное-слово', 'тайный_друг', 'AAAA-BBBB-CCCC-DDDD'];

/** A server logging into memory at `level`, and a run of requests whose queries, bodies and cookies carry secrets. */
async function logsAt(level: LogLevel): Promise<{ lines: Array<Record<string, unknown>>; raw: string; secrets: string[] }> {
  const written: string[] = [];
  const server = await startServer({ settings: { logLevel: level }, build: { logStream: { write: (line) => void written.push(line) } } });
  try {
    const [user, friend] = [await server.register(), await server.register()];
    const chat = await createChat(server, user, [friend]);
    await server.request(`/api/users?q=${encodeURIComponent(SECRET_WORDS[1]!)}`, { cookie: user.cookie });
    await server.request(`/api/chats/${chat.id}/search?q=${encodeURIComponent(SECRET_WORDS[0]!)}`, { cookie: user.cookie });
    await server.request(`/api/nothing?invite=${SECRET_WORDS[2]}`);
    await server.request(`/api/login?password=${encodeURIComponent(SECRET_WORDS[0]!)}`, { body: { username: 'x', password: 'wrong password' } });
    // A profile number, searched for by another user, and an invitation code issued and spent.
    expect((await server.request('/api/phone', { cookie: user.cookie, body: { phone: '+7 999 765-43-21', discoverable: true } })).status).toBe(200);
    // The match proves the number was really stored and searched for, so its absence from the log
    // means something.
    const found = await server.request<Array<{ id: string }>>(`/api/users?q=${encodeURIComponent('+79997654321')}`, { cookie: friend.cookie });
    expect(found.body.map((u) => u.id)).toEqual([user.id]);
    const invite = await server.request<{ code: string }>('/api/invites', { cookie: user.cookie, body: {} });
    await server.register({ invite: invite.body.code });
    const events = await server.openEvents(user.cookie, randomUUID());
    events.close();
    // These values exist only once the server has issued or accepted them. The phone number is
    // kept without its prefix, so it is found whichever prefix a log line might use.
    const secrets = [user.cookie.split('=')[1]!, '9997654321', invite.body.code];
    // Parsing every line also requires each write to be one complete JSON object.
    return { lines: written.map((line) => JSON.parse(line) as Record<string, unknown>), raw: written.join(''), secrets };
  } finally {
    // Closes the server even when an expectation above fails.
    await server.close();
  }
}

describe('request logs', () => {
  it('at debug level: one line per request with method, path and status, never a query or a cookie', async () => {
    const { lines, raw, secrets } = await logsAt('debug');
    const requests = lines.filter((line) => line.msg === 'request');
    // Other requests of the run, such as registrations, are logged too, so the list only has to
    // contain these four.
    expect(requests.map((line) => [line.method, line.path, line.status])).toEqual(
      expect.arrayContaining([
        ['GET', '/api/users', 200],
        ['GET', expect.stringMatching(/^\/api\/chats\/[0-9a-f-]{36}\/search$/), 200],
        ['GET', '/api/nothing', 404],
        ['POST', '/api/login', 400],
      ]),
    );
    // Confirms that a real invitation code was captured; an unexpected value would make the search
    // below pass for nothing.
    expect(secrets[2]).toMatch(/^[0-9A-Z]{16}$/);
    // The raw text is searched, not chosen fields, so a leak under any key is caught. One word is
    // also sought in its percent-encoded form, as it would stand in a logged URL.
    for (const word of [...SECRET_WORDS, encodeURIComponent(SECRET_WORDS[0]!), ...secrets, 'device=']) expect(raw).not.toContain(word);
  });

  it.each<LogLevel>(['info', 'warn'])('at %s level: no line per request', async (level) => {
    const { lines } = await logsAt(level);
    // Looks for attached request or response objects as well, in case a line about a request bears
    // another message.
    expect(lines.filter((line) => line.msg === 'request' || line.req !== undefined || line.res !== undefined)).toEqual([]);
  });
});
