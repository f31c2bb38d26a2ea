/*
 * Sends a table of hostile strings through eight text fields of a running server and checks which
 * are accepted, which are refused, and with what message. HOSTILE gives the expected outcome per
 * kind of field, and FIELDS gives per field its kind, a function that sends a value and one that
 * checks what was stored. The two are multiplied into one row per test, so a new string or field
 * is covered by adding one entry. The tests share one server, two users, one chat and one message
 * to edit, so a value accepted by one row is still there when later rows run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord, MessageRecord, UserRecord } from '../../common/records.js';
import { createChat, history, registerUsers, sendText } from './chats-helpers.js';
import { startServer, type Answer, type TestServer, type TestUser } from './harness.js';

/**
 * Strictness grows from message to line to name: a message keeps line feeds and tabs, a line
 * refuses them, and a name also refuses direction controls and text with nothing visible in it.
 */
type Kind = 'message' | 'line' | 'name';
/**
 * Both refusals come with status 400, so the outcome records which of the two error texts is due.
 */
type Outcome = 'accepted' | 'chars' | 'invisible';

const CHARS = 'Текст содержит недопустимые символы.';
const INVISIBLE = 'Нужен хотя бы один видимый символ.';

/** Each hostile string with what each kind of field makes of it. */
const HOSTILE: Array<[string, string, Record<Kind, Outcome>]> = [
  ['a lone high surrogate', 'при\ud800вет', { message: 'chars', line: 'chars', name: 'chars' }],
  ['a lone low surrogate', '\udc00привет', { message: 'chars', line: 'chars', name: 'chars' }],
  ['surrogates in the wrong order', 'при\udc00\ud800вет', { message: 'chars', line: 'chars', name: 'chars' }],
  ['a NUL', 'при\u0000вет', { message: 'chars', line: 'chars', name: 'chars' }],
  ['a carriage return', 'при\rвет', { message: 'chars', line: 'chars', name: 'chars' }],
  ['an escape', 'при\u001b[2Jвет', { message: 'chars', line: 'chars', name: 'chars' }],
  ['a delete', 'при\u007fвет', { message: 'chars', line: 'chars', name: 'chars' }],
  ['a C1 control', 'при\u0085вет', { message: 'chars', line: 'chars', name: 'chars' }],
  ['a line feed', 'при\nвет', { message: 'accepted', line: 'chars', name: 'chars' }],
  ['a tab', 'при\tвет', { message: 'accepted', line: 'chars', name: 'chars' }],
  ['a line separator', 'при\u2028вет', { message: 'accepted', line: 'chars', name: 'chars' }],
  ['a right-to-left override', 'при\u202eтев', { message: 'accepted', line: 'accepted', name: 'chars' }],
  ['a left-to-right embedding', '\u202aпривет', { message: 'accepted', line: 'accepted', name: 'chars' }],
  ['a first-strong isolate', 'при\u2068вет\u2069', { message: 'accepted', line: 'accepted', name: 'chars' }],
  ['only zero-width spaces', '\u200b\u200b', { message: 'accepted', line: 'accepted', name: 'invisible' }],
  ['only Hangul fillers', '\u3164\u3164', { message: 'accepted', line: 'accepted', name: 'invisible' }],
  ['only a combining mark and a blank Braille cell', '\u0301\u2800', { message: 'accepted', line: 'accepted', name: 'invisible' }],
  ['an emoji from a surrogate pair', 'привет 😀', { message: 'accepted', line: 'accepted', name: 'accepted' }],
  ['a zero-width joiner inside a name', 'Анна\u200dМария', { message: 'accepted', line: 'accepted', name: 'accepted' }],
];

/** The text with each lone surrogate replaced by U+FFFD, as UTF-8 encoding does. */
const wellFormed = (value: string) => value.replace(/\p{Cs}/gu, '\ufffd');

/** A query value as a browser would send it: a lone surrogate has no UTF-8 form. */
const query = (value: string) => encodeURIComponent(wellFormed(value));

describe('text rules over every text field', () => {
  // These are still unset when FIELDS and rows are built, since it.each needs its table while
  // tests are being collected. The arrow functions in FIELDS read them when a test runs, after
  // beforeAll; reading one directly in a table entry would fail.
  let server: TestServer;
  let anna: TestUser;
  let boris: TestUser;
  let chat: ChatRecord;
  let edited: MessageRecord;
  beforeAll(async () => {
    server = await startServer();
    [anna, boris] = await registerUsers(server, ['anna', 'boris']);
    chat = await createChat(server, anna, [boris]);
    // One message serves as the target of the edit rows, so its text at any moment is the last
    // edit that was accepted.
    edited = await sendText(server, anna, chat.id, 'Исходный текст');
  });
  afterAll(() => server.close());

  // Asks the server again instead of relying on the answer to the change, so the check sees what
  // was stored.
  const me = async () => (await server.request<UserRecord>('/api/me', { cookie: anna.cookie })).body;
  const texts = async () => (await history(server, anna, chat.id)).map((m) => m.text);

  /** Each field: its kind, the request carrying the value, and whether the value (or nothing) was stored after. */
  const FIELDS: Array<[string, Kind, (value: string) => Promise<Answer>, (value: string, answer: Answer) => Promise<void>]> = [
    [
      'message text',
      'message',
      (text) => server.request(`/api/chats/${chat.id}/messages`, { cookie: anna.cookie, body: { text, file: null } }),
      async (text, answer) => expect((await texts()).includes(text.trim())).toBe(answer.status === 200),
    ],
    [
      'an edit',
      'message',
      (text) => server.request(`/api/messages/${edited.id}`, { method: 'PATCH', cookie: anna.cookie, body: { text } }),
      async (text, answer) => {
        // Found by id, because its text changes from row to row.
        const now = (await history(server, anna, chat.id)).find((m) => m.id === edited.id)!.text;
        // After a refusal the message holds an earlier text. The strings in HOSTILE all differ, so
        // finding the refused one here means that it was stored.
        if (answer.status === 200) expect(now).toBe(text.trim());
        else expect(now).not.toBe(text.trim());
      },
    ],
    [
      'a name at registration',
      'name',
      async (name) => server.request('/api/register', { body: { username: `u${Date.now()}${Math.floor(Math.random() * 1e6)}`, password: 'correct horse battery', name, email: '', invite: await server.createInvite() } }),
      async (name, answer) => {
        // A refused registration must not sign anybody in, so its answer may set no cookie.
        if (answer.status === 200) expect((answer.body as UserRecord).name).toBe(name.trim());
        else expect(answer.headers.getSetCookie()).toEqual([]);
      },
    ],
    [
      'a name change',
      'name',
      (name) => server.request('/api/me', { method: 'PATCH', cookie: anna.cookie, body: { name } }),
      async (name, answer) => expect((await me()).name === name.trim()).toBe(answer.status === 200),
    ],
    [
      'a group title',
      'name',
      (title) => server.request('/api/chats', { cookie: anna.cookie, body: { kind: 'group', members: [boris.id], title } }),
      async (title, answer) => {
        const list = (await server.request<ChatRecord[]>('/api/chats', { cookie: anna.cookie })).body;
        // One comparison covers both directions: an accepted title must be in the list, and a
        // refused one must be absent. It holds because no title is sent twice.
        expect(list.some((c) => c.title === title.trim())).toBe(answer.status === 200);
      },
    ],
    ['a message search', 'message', (q) => server.request(`/api/chats/${chat.id}/search?q=${query(q)}`, { cookie: anna.cookie }), async () => {}],
    ['a user search', 'line', (q) => server.request(`/api/users?q=${query(q)}`, { cookie: anna.cookie }), async () => {}],
    [
      'a user name at sign-in',
      'line',
      (username) => server.request('/api/login', { body: { username, password: 'whatever it is' } }),
      async () => {},
    ],
  ];

  // Eight fields times 19 strings make 152 rows. The kind picks the outcome here: a tab is
  // 'accepted' for the message text but 'chars' for a group title.
  const rows = FIELDS.flatMap(([field, kind, send, stored]) =>
    HOSTILE.map(([what, value, outcomes]) => [field, what, value, send, stored, outcomes[kind]] as const),
  );

  // The title takes its two %s from the field and the description of the string, which is why
  // those come first in a row.
  it.each(rows)('%s with %s', async (field, _what, value, send, stored, outcome) => {
    const answer = await send(value);
    // A lone surrogate cannot travel in an address: it arrives as a replacement character, which is fine.
    const inQuery = field.endsWith('search') && value !== wellFormed(value);
    // For the two searches, the three rows with lone surrogates turn from 'chars' into 'accepted'.
    // The emoji is a proper pair, which wellFormed leaves alone, so its row keeps its own outcome.
    const expected = inQuery ? 'accepted' : outcome;
    if (expected === 'accepted') {
      // Sign-in with a user name nobody has is refused for what it is, not for its characters.
      if (field === 'a user name at sign-in') expect(answer).toMatchObject({ status: 400, body: { error: 'Неверное имя пользователя или пароль.' } });
      else expect(answer.status, answer.text).toBe(200);
    } else {
      // The status is the same for both refusals, so the error text is what tells a forbidden
      // character from a name with nothing to see.
      expect(answer).toMatchObject({ status: 400, body: { error: expected === 'chars' ? CHARS : INVISIBLE } });
    }
    // Runs for refusals too, as a value could be refused in the answer and stored all the same.
    // For the searches and the sign-in it does nothing.
    await stored(value, answer);
  });
});
