import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../common/records.js';
import { DATABASE_FILE, postgresConfig, type Db } from '../db/database.js';
import { migrations } from '../db/migrations/index.js';
import { freshPostgresDatabase, onPostgres, startServer, type TestServer, type TestUser } from './harness.js';
import { createChat, registerUsers, sendText } from './chats-helpers.js';

/** A small seeded generator (mulberry32), so a failing run can be repeated exactly. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

interface Expected {
  last: { id: string; sender: string; created: number; text: string } | null;
  unread: number;
  read_at: number | null;
}

/** What the list must say for every member of every chat, computed from the messages themselves. */
async function fullComputation(db: Db): Promise<Map<string, Expected>> {
  const [messages, hidden, members] = await Promise.all([
    db.selectFrom('messages').select(['id', 'chat_id', 'sender_id', 'created', 'text', 'deleted']).orderBy('created').execute(),
    db.selectFrom('hidden_messages').select(['message_id', 'user_id']).execute(),
    db.selectFrom('chat_members').select(['chat_id', 'user_id', 'read_at']).execute(),
  ]);
  const hiddenBy = new Set(hidden.map((h) => `${h.message_id}:${h.user_id}`));
  const expected = new Map<string, Expected>();
  for (const member of members) {
    const seen = messages.filter((m) => m.chat_id === member.chat_id && m.deleted === null && !hiddenBy.has(`${m.id}:${member.user_id}`));
    const last = seen.at(-1);
    expected.set(`${member.chat_id}:${member.user_id}`, {
      last: last ? { id: last.id, sender: last.sender_id, created: last.created, text: last.text } : null,
      unread: seen.filter((m) => m.sender_id !== member.user_id && m.created > (member.read_at ?? -1)).length,
      read_at: member.read_at,
    });
  }
  return expected;
}

describe('kept chat summaries', () => {
  let server: TestServer;
  let users: TestUser[];
  beforeAll(async () => {
    server = await startServer();
    users = [...(await registerUsers(server, ['anna', 'boris', 'vera', 'gleb']))];
  });
  afterAll(() => server.close());

  const SEED = 20_261_224;

  it(`equal the full computation after a random run of writes (seed ${SEED})`, async () => {
    const random = seeded(SEED);
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]!;
    const shuffled = <T>(list: T[]): T[] => {
      const copy = [...list];
      for (let i = copy.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [copy[i], copy[j]] = [copy[j]!, copy[i]!];
      }
      return copy;
    };
    const chats: Array<{ id: string; members: TestUser[] }> = [];
    const sent: Array<{ id: string; chat: string; sender: TestUser }> = [];
    // Mostly among a chat's newest few, where hides and deletions change what the list shows.
    const target = () => {
      if (random() < 0.3) return pick(sent);
      const chat = pick(chats.filter((c) => sent.some((m) => m.chat === c.id)));
      return pick(sent.filter((m) => m.chat === chat.id).slice(-4));
    };
    const request = (user: TestUser, path: string, method: string, body: unknown) => server.request(path, { method, cookie: user.cookie, body });

    async function join(): Promise<void> {
      const [creator, ...rest] = shuffled(users);
      const others = rest.slice(0, 1 + Math.floor(random() * rest.length));
      const group = others.length > 1 || random() < 0.3;
      const chat = await createChat(server, creator!, others, group ? `Группа ${chats.length}` : undefined);
      if (!chats.some((c) => c.id === chat.id)) chats.push({ id: chat.id, members: [creator!, ...others] });
    }

    const writes: Array<[weight: number, run: () => Promise<unknown>]> = [
      [4, async () => {
        const chat = pick(chats);
        const sender = pick(chat.members);
        const message = await sendText(server, sender, chat.id, `Сообщение ${sent.length}`);
        sent.push({ id: message.id, chat: chat.id, sender });
      }],
      [1, async () => {
        const message = target();
        // Refused (404) when the sender deleted or hid it: nothing may change then either.
        await request(message.sender, `/api/messages/${message.id}`, 'PATCH', { text: `Правка ${random().toFixed(4)}` });
      }],
      [1, async () => {
        const message = target();
        await request(message.sender, `/api/messages/${message.id}`, 'DELETE', {});
      }],
      [1.5, async () => {
        const message = target();
        await request(pick(chats.find((c) => c.id === message.chat)!.members), `/api/messages/${message.id}/hide`, 'POST', {});
      }],
      [2, async () => {
        const message = target();
        const reader = pick(chats.find((c) => c.id === message.chat)!.members);
        await request(reader, `/api/chats/${message.chat}/read`, 'POST', { message: message.id });
      }],
      [0.4, join],
    ];
    const total = writes.reduce((sum, [weight]) => sum + weight, 0);

    async function check(step: number): Promise<void> {
      const expected = await fullComputation(server.app.store.db);
      for (const user of users) {
        const list = (await server.request<ChatRecord[]>('/api/chats', { cookie: user.cookie })).body;
        for (const chat of list) {
          const { last, unread, read_at } = chat;
          const shown = { last: last && { id: last.id, sender: last.sender, created: last.created, text: last.text }, unread, read_at };
          expect(shown, `step ${step}, ${user.name} in ${chat.id}`).toEqual(expected.get(`${chat.id}:${user.id}`));
        }
        expect(list.length).toBe([...expected.keys()].filter((key) => key.endsWith(`:${user.id}`)).length);
      }
    }

    for (let i = 0; i < 3; i++) await join();
    for (let step = 1; step <= 300; step++) {
      let roll = random() * total;
      const [, run] = writes.find(([weight]) => (roll -= weight) < 0) ?? writes[0]!;
      if (sent.length === 0) await writes[0]![1]();
      else await run();
      if (step % 50 === 0) await check(step);
    }
  });
});

describe('migration 005', () => {
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const [anna, boris, vera] = [id(1), id(2), id(3)];
  const [group, quiet, hiddenAll] = [id(11), id(12), id(13)];
  let server: TestServer;
  const cookies = new Map<string, string>();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvel-migration-'));

  beforeAll(async () => {
    const databaseUrl = onPostgres() ? await freshPostgresDatabase() : undefined;
    const db = new Kysely<unknown>({
      dialect: databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool(postgresConfig(databaseUrl)) })
        : new SqliteDialect({ database: new BetterSqlite(join(dataDir, DATABASE_FILE)) }),
    });
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '005'));
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    if (error) throw error;
    // The tables as 004 left them, with a deletion, hides and read positions.
    const users = [[anna, 'anna', 'Анна Ёлкина'], [boris, 'boris', 'Борис'], [vera, 'vera', 'Вера']];
    for (const [user, username, name] of users) {
      await sql`insert into users (id, username, username_key, name, password_hash, avatar, discoverable, created)
        values (${user}, ${username}, ${username}, ${name}, 'x', '', 1, 1)`.execute(db);
    }
    const chats: Array<[string, string, string[]]> = [[group, 'group', [anna, boris, vera]], [quiet, 'direct', [anna, vera]], [hiddenAll, 'direct', [boris, vera]]];
    for (const [chat, kind, members] of chats) {
      await sql`insert into chats (id, kind, title, created) values (${chat}, ${kind}, ${kind === 'group' ? 'Группа' : ''}, 1)`.execute(db);
      for (const user of members) await sql`insert into chat_members (chat_id, user_id, joined) values (${chat}, ${user}, 1)`.execute(db);
    }
    const messages: Array<[number, string, string, number, string, number | null]> = [
      [21, group, anna, 10, 'раз', null],
      [22, group, boris, 11, 'два', null],
      [23, group, vera, 12, '', 13],
      [24, group, boris, 14, 'четыре', null],
      [25, hiddenAll, vera, 20, 'привет', null],
    ];
    for (const [n, chat, sender, created, text, deleted] of messages) {
      await sql`insert into messages (id, chat_id, sender_id, created, text, deleted) values (${id(n)}, ${chat}, ${sender}, ${created}, ${text}, ${deleted})`.execute(db);
    }
    await sql`insert into hidden_messages (message_id, user_id, at) values (${id(24)}, ${anna}, 15), (${id(25)}, ${boris}, 21)`.execute(db);
    await sql`update chat_members set read_at = 10 where chat_id = ${group} and user_id = ${anna}`.execute(db);
    await sql`update chat_members set read_at = 14 where chat_id = ${group} and user_id = ${vera}`.execute(db);
    await db.destroy();

    server = await startServer({ settings: { dataDir, ...(databaseUrl && { databaseUrl }) } });
    for (const user of [anna, boris, vera]) cookies.set(user, `orvel_session=${(await server.app.store.sessions.create(user)).token}`);
  });
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const list = async (user: string) =>
    Object.fromEntries(
      (await server.request<ChatRecord[]>('/api/chats', { cookie: cookies.get(user)! })).body.map((c) => [c.id, { last: c.last?.text ?? null, unread: c.unread }]),
    );

  it('fills each member\'s newest and unread count from the existing messages, hides and deletions', async () => {
    expect(await list(anna)).toEqual({ [group]: { last: 'два', unread: 1 }, [quiet]: { last: null, unread: 0 } });
    expect(await list(boris)).toEqual({ [group]: { last: 'четыре', unread: 1 }, [hiddenAll]: { last: null, unread: 0 } });
    expect(await list(vera)).toEqual({ [group]: { last: 'четыре', unread: 0 }, [quiet]: { last: null, unread: 0 }, [hiddenAll]: { last: 'привет', unread: 0 } });
  });

  it('folds the existing display names for search', async () => {
    const found = await server.request<Array<{ id: string }>>(`/api/users?q=${encodeURIComponent('ЕЛКИНА')}`, { cookie: cookies.get(boris)! });
    expect(found.body.map((u) => u.id)).toEqual([anna]);
  });
});
