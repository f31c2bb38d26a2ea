/*
 * Compares the chat list served over HTTP with a slow, independent calculation made from the raw
 * tables. A seeded generator picks 300 writes, among them sends, edits, deletions, hides, reads,
 * deliveries and changes of membership, and runs them one at a time. The test keeps its own lists
 * of chats and sent messages only to choose valid targets, while the expected values are read from
 * the database at every check. Because the steps are awaited in turn, no write of the test is in
 * progress while the two sides are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord } from '../../common/records.js';
import type { Db } from '../db/database.js';
import { startServer, type TestServer, type TestUser } from './harness.js';
import { createChat, registerUsers, sendText } from './chats-helpers.js';

/** A small seeded generator (mulberry32), so a failing run can be repeated exactly. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit number, so the sum wraps around instead
    // of growing.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 ** 32 gives at least 0 and always less than 1, so an
    // index made from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

interface Expected {
  last: { id: string; sender: string; created: number; text: string; status: string } | null;
  unread: number;
  read_at: number | null;
}

/** What the list must say for every member of every chat, computed from the messages themselves. */
async function fullComputation(db: Db): Promise<Map<string, Expected>> {
  // Sorting by creation time matters, because the last message a member can see is later taken
  // from the end of the list.
  const [messages, hidden, members, deliveries] = await Promise.all([
    db.selectFrom('messages').select(['id', 'chat_id', 'sender_id', 'created', 'text', 'deleted']).orderBy('created').execute(),
    db.selectFrom('hidden_messages').select(['message_id', 'user_id']).execute(),
    db.selectFrom('chat_members').select(['chat_id', 'user_id', 'read_at']).execute(),
    db.selectFrom('deliveries').select(['message_id', 'user_id']).execute(),
  ]);
  const hiddenBy = new Set(hidden.map((h) => `${h.message_id}:${h.user_id}`));
  const deliveredTo = new Set(deliveries.map((d) => `${d.message_id}:${d.user_id}`));
  // The ticks of one's own message: read by every other member, or reached them all (a read counts), else sent.
  const status = (m: { id: string; chat_id: string; sender_id: string; created: number }): string => {
    const others = members.filter((x) => x.chat_id === m.chat_id && x.user_id !== m.sender_id);
    const read = others.filter((x) => x.read_at !== null && x.read_at >= m.created).length;
    const reached = others.filter((x) => deliveredTo.has(`${m.id}:${x.user_id}`) || (x.read_at !== null && x.read_at >= m.created)).length;
    // With no other members left, both counts would equal zero and look like "read by everyone",
    // so an empty list has to give 'sent'.
    return others.length > 0 && read === others.length ? 'read' : others.length > 0 && reached === others.length ? 'delivered' : 'sent';
  };
  const expected = new Map<string, Expected>();
  for (const member of members) {
    // Hiding is personal while deletion applies to everyone, so two members of one chat can have
    // different last messages.
    const seen = messages.filter((m) => m.chat_id === member.chat_id && m.deleted === null && !hiddenBy.has(`${m.id}:${member.user_id}`));
    const last = seen.at(-1);
    // Ticks are worked out only for the member's own message; another person's always shows
    // 'sent'. For unread, a member who has read nothing counts from -1, so everything from others
    // is unread. With read_at 500, a message created at 500 is read and one at 501 is not.
    expected.set(`${member.chat_id}:${member.user_id}`, {
      last: last ? { id: last.id, sender: last.sender_id, created: last.created, text: last.text, status: last.sender_id === member.user_id ? status(last) : 'sent' } : null,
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
    // Sends come faster than a person types; the send rate is not what this test is about.
    server = await startServer({ settings: { sendBurst: 1000 } });
    users = [...(await registerUsers(server, ['anna', 'boris', 'vera', 'gleb']))];
  });
  afterAll(() => server.close());

  const SEED = 20_261_224;

  it(`equal the full computation after a random run of writes (seed ${SEED})`, async () => {
    const random = seeded(SEED);
    // The list must not be empty, or the result is undefined despite the type.
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]!;
    const shuffled = <T>(list: T[]): T[] => {
      const copy = [...list];
      for (let i = copy.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [copy[i], copy[j]] = [copy[j]!, copy[i]!];
      }
      return copy;
    };
    const chats: Array<{ id: string; members: TestUser[]; group: boolean }> = [];
    // Deleted and hidden messages stay in this list, so later steps also try writes on them.
    const sent: Array<{ id: string; chat: string; sender: TestUser }> = [];
    // Mostly among a chat's newest few, where hides and deletions change what the list shows.
    const target = () => {
      if (random() < 0.3) return pick(sent);
      // Only chats with a message qualify, so the pick that follows has something to choose from.
      const chat = pick(chats.filter((c) => sent.some((m) => m.chat === c.id)));
      return pick(sent.filter((m) => m.chat === chat.id).slice(-4));
    };
    const request = (user: TestUser, path: string, method: string, body: unknown) => server.request(path, { method, cookie: user.cookie, body });

    async function join(): Promise<void> {
      const [creator, ...rest] = shuffled(users);
      // Takes between one and three of the other users. Two or more always make a group, and a
      // single one does so about three times in ten.
      const others = rest.slice(0, 1 + Math.floor(random() * rest.length));
      const group = others.length > 1 || random() < 0.3;
      const chat = await createChat(server, creator!, others, group ? `Группа ${chats.length}` : undefined);
      // Creating a direct chat for the same pair again can return the existing one, which must not
      // be listed twice.
      if (!chats.some((c) => c.id === chat.id)) chats.push({ id: chat.id, members: [creator!, ...others], group });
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
      [1.5, async () => {
        const message = target();
        const receiver = pick(chats.find((c) => c.id === message.chat)!.members);
        await request(receiver, `/api/chats/${message.chat}/delivered`, 'POST', { messages: [message.id] });
      }],
      [0.4, join],
      [0.3, async () => {
        // Only groups of three or more qualify, so at least two members remain after someone
        // leaves.
        const groups = chats.filter((c) => c.members.length > 2 && c.group);
        if (groups.length === 0) return;
        const chat = pick(groups);
        const leaver = pick(chat.members);
        const answer = await request(leaver, `/api/chats/${chat.id}/leave`, 'POST', {});
        expect(answer.status, answer.text).toBe(200);
        // Without this, later steps would act in the name of someone who is no longer a member.
        chat.members = chat.members.filter((m) => m !== leaver);
      }],
    ];
    // The weights add up to 11.7, so a send, with weight 4, comes up in about a third of the
    // steps.
    const total = writes.reduce((sum, [weight]) => sum + weight, 0);

    async function check(step: number): Promise<void> {
      const expected = await fullComputation(server.db);
      for (const user of users) {
        const list = (await server.request<ChatRecord[]>('/api/chats', { cookie: user.cookie })).body;
        for (const chat of list) {
          const { last, unread, read_at } = chat;
          // A null last message stays null here and so matches a member who can see nothing.
          const shown = { last: last && { id: last.id, sender: last.sender, created: last.created, text: last.text, status: last.status }, unread, read_at };
          expect(shown, `step ${step}, ${user.name} in ${chat.id}`).toEqual(expected.get(`${chat.id}:${user.id}`));
        }
        // The loop above only covers chats the server listed. The count catches a chat missing
        // from the list.
        expect(list.length).toBe([...expected.keys()].filter((key) => key.endsWith(`:${user.id}`)).length);
      }
    }

    // Some chats must exist before the first step, because a send picks from them.
    for (let i = 0; i < 3; i++) await join();
    for (let step = 1; step <= 300; step++) {
      let roll = random() * total;
      // Weights are subtracted until the roll drops below zero. A roll of 4.5 becomes 0.5 after
      // the send and -0.5 after the edit, so the edit runs. The fallback covers a rounding
      // remainder at the very end.
      const [, run] = writes.find(([weight]) => (roll -= weight) < 0) ?? writes[0]!;
      // Until a message has been sent, most writes would have no target, so the step sends one
      // instead.
      if (sent.length === 0) await writes[0]![1]();
      else await run();
      // A full comparison is slow, so it runs six times, at steps 50 to 300.
      if (step % 50 === 0) await check(step);
    }
  });
});
