import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { LogLevel } from '../settings.js';
import { createChat } from './chats-helpers.js';
import { startServer } from './harness.js';

const SECRET_WORDS = ['секретное-слово', 'тайный_друг', 'AAAA-BBBB-CCCC-DDDD'];

/** A server logging into memory at `level`, and a run of requests whose queries and cookies carry secrets. */
async function logsAt(level: LogLevel): Promise<{ lines: Array<Record<string, unknown>>; raw: string; token: string }> {
  const written: string[] = [];
  const server = await startServer({ settings: { logLevel: level }, build: { logStream: { write: (line) => void written.push(line) } } });
  try {
    const [user, friend] = [await server.register(), await server.register()];
    const chat = await createChat(server, user, [friend]);
    await server.request(`/api/users?q=${encodeURIComponent(SECRET_WORDS[1]!)}`, { cookie: user.cookie });
    await server.request(`/api/chats/${chat.id}/search?q=${encodeURIComponent(SECRET_WORDS[0]!)}`, { cookie: user.cookie });
    await server.request(`/api/nothing?invite=${SECRET_WORDS[2]}`);
    await server.request(`/api/login?password=${encodeURIComponent(SECRET_WORDS[0]!)}`, { body: { username: 'x', password: 'wrong password' } });
    const events = await server.openEvents(user.cookie, randomUUID());
    events.close();
    return { lines: written.map((line) => JSON.parse(line) as Record<string, unknown>), raw: written.join(''), token: user.cookie.split('=')[1]! };
  } finally {
    await server.close();
  }
}

describe('request logs', () => {
  it('at debug level: one line per request with method, path and status, never a query or a cookie', async () => {
    const { lines, raw, token } = await logsAt('debug');
    const requests = lines.filter((line) => line.msg === 'request');
    expect(requests.map((line) => [line.method, line.path, line.status])).toEqual(
      expect.arrayContaining([
        ['GET', '/api/users', 200],
        ['GET', expect.stringMatching(/^\/api\/chats\/[0-9a-f-]{36}\/search$/), 200],
        ['GET', '/api/nothing', 404],
        ['POST', '/api/login', 400],
      ]),
    );
    for (const word of [...SECRET_WORDS, encodeURIComponent(SECRET_WORDS[0]!), token, 'device=']) expect(raw).not.toContain(word);
  });

  it.each<LogLevel>(['info', 'warn'])('at %s level: no line per request', async (level) => {
    const { lines } = await logsAt(level);
    expect(lines.filter((line) => line.msg === 'request' || line.req !== undefined || line.res !== undefined)).toEqual([]);
  });
});
