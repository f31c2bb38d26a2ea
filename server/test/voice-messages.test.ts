import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRecord, MessageRecord } from '../../common/records.js';
import { BODY_LIMIT } from '../app.js';
import { VOICE_BODY_LIMIT, VOICE_MAX } from '../files/voice.js';
import { chatOf, createChat, registerUsers, settle } from './chats-helpers.js';
import { fetchFile, FIXTURES } from './files-helpers.js';
import { startServer, type EventReader, type TestServer, type TestUser } from './harness.js';
import { rawConnect } from './raw-connection.js';

const m4a = readFileSync(join(FIXTURES, 'tone.m4a'));
const NAME = 'Голосовое сообщение.m4a';

describe('voice messages', () => {
  let server: TestServer;
  let anna: TestUser, boris: TestUser;
  let chat: ChatRecord;
  let borisEvents: EventReader;
  beforeAll(async () => {
    server = await startServer();
    [anna, boris] = await registerUsers(server, ['anna', 'boris']);
    chat = await createChat(server, anna, [boris]);
    borisEvents = await server.openEvents(boris.cookie);
  });
  afterAll(() => server.close());

  const sendVoice = (file: Record<string, unknown>, user = anna) =>
    server.request<MessageRecord>(`/api/chats/${chat.id}/messages`, { cookie: user.cookie, body: { text: '', file: { name: NAME, voice: true, ...file } } });

  it('stores one as a file of the message, which its chat and the others are told of as a voice message', async () => {
    const answer = await sendVoice({ base64: m4a.toString('base64'), durationMs: 3000.4 });
    expect(answer.status, answer.text).toBe(201);
    const file = answer.body.file!;
    expect(file).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: NAME, size: m4a.length, mime: 'audio/mp4', voice: true, durationMs: 3000 });
    const served = await fetchFile(server, boris, `/api/files/${file.id}?inline=1`);
    expect(served.headers.get('content-type')).toBe('audio/mp4');
    expect(Buffer.from(served.body).equals(m4a)).toBe(true);
    expect((await chatOf(server, boris, chat.id))?.last).toMatchObject({ id: answer.body.id, text: '', voice: true });
    const notice = await borisEvents.next('message');
    expect(notice.data).toMatchObject({ chat: chat.id, id: answer.body.id, kind: 'voice', preview: 'Голосовое сообщение' });
    await settle(server, [[boris, borisEvents]]);
  });

  it('takes 24 MiB and refuses a byte more as too large', async () => {
    const largest = Buffer.alloc(VOICE_MAX);
    m4a.copy(largest);
    const taken = await sendVoice({ base64: largest.toString('base64') });
    expect(taken.status).toBe(201);
    expect(taken.body.file).toMatchObject({ size: VOICE_MAX });
    expect(taken.body.file).not.toHaveProperty('durationMs');
    const over = await sendVoice({ base64: Buffer.concat([largest, Buffer.from([0])]).toString('base64') });
    expect(over.status).toBe(413);
    expect(over.body).toEqual({ error: 'Голосовое сообщение слишком большое.' });
  });

  it.each([
    [{ base64: '' }, 400, 'Неверное вложение.'],
    [{ base64: 'not base64!' }, 400, 'Неверное вложение.'],
    [{ base64: readFileSync(join(FIXTURES, 'tone.weba')).toString('base64') }, 400, 'Не удалось распознать голосовое сообщение.'],
    [{ name: 'Голосовое сообщение.ogg', base64: m4a.toString('base64') }, 400, 'Не удалось распознать голосовое сообщение.'],
    [{ name: 'voice.html', base64: Buffer.from('<script>').toString('base64') }, 400, 'Не удалось распознать голосовое сообщение.'],
    [{ base64: m4a.toString('base64'), voice: false }, 400, 'Неверное вложение.'],
    [{ base64: 5 }, 400, 'Неверное вложение.'],
  ])('refuses %j', async (file, status, error) => {
    const answer = await sendVoice(file);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
  });

  it.each([
    [100, 300],
    [299_999.5, 300_000],
    [1e12, 300_000],
    ['3 s', undefined],
    [null, undefined],
  ])('keeps durationMs %j as %j', async (durationMs, kept) => {
    const answer = await sendVoice({ base64: m4a.toString('base64'), durationMs });
    expect(answer.status).toBe(201);
    expect(answer.body.file?.durationMs).toBe(kept);
  });

  it.each([
    ['the message route', () => `/api/chats/${chat.id}/messages`, VOICE_BODY_LIMIT],
    ['any other JSON route', () => '/api/chats', BODY_LIMIT],
  ])('%s refuses a body over its limit from its declared length, before it is sent', async (_case, path, limit) => {
    const connection = await rawConnect(server.url);
    try {
      connection.send(`POST ${path()} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${anna.cookie}\r\nContent-Type: application/json\r\nContent-Length: ${limit + 1}\r\n\r\n`);
      const answer = await connection.answer();
      expect(answer.status).toBe(413);
      expect(answer.body).toMatchObject({ error: expect.any(String) });
    } finally {
      connection.close();
    }
  });
});
