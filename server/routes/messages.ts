// History pages and sending: /api/chats/:chat/messages, in the chat context (the membership check is its hook).
import { randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Type } from 'typebox';
import { isCanonicalUuid } from '../../common/ids.js';
import { MESSAGE_TEXT_MAX } from '../../common/limits.js';
import { makePrivateDir } from '../files/private.js';
import { hasRoomFor } from '../files/space.js';
import { mimeOfFile, OCTET_STREAM } from '../files/types.js';
import { VOICE_BODY_LIMIT, VOICE_MAX, voiceFile, voiceOf } from '../files/voice.js';
import { answeredOf } from '../http/answered.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import { streamJsonBodies } from '../http/json-stream.js';
import { ChatParams, MessageId } from '../http/schemas.js';
import { authOf } from '../http/session.js';
import { announceMessage } from '../messaging/announce.js';
import { filesDirOf } from '../settings.js';
import type { NewFile, PageQuery, SendResult } from '../store/messages.js';
import { isReceiving, partPath, uploadsRoot } from '../store/uploads.js';
import type { App } from '../types.js';
import { cleanFileName, UPLOAD_MESSAGES } from './uploads.js';

export const MESSAGE_MESSAGES = {
  anchorGone: 'Исходное сообщение удалено или недоступно.',
  notFound: 'Сообщение не найдено.',
  empty: 'Сообщение не может быть пустым.',
  tooLong: 'Сообщение слишком длинное.',
  replyGone: 'Сообщение, на которое вы отвечаете, не найдено.',
  tooFast: 'Вы отправляете сообщения слишком часто.',
  badFile: 'Неверное вложение.',
  otherChat: 'Файл загружен для другого чата.',
  incomplete: 'Файл ещё не передан полностью.',
} as const;

const HistoryQuery = Type.Object({
  around: Type.Optional(MessageId),
  beforeId: Type.Optional(MessageId),
  // Query values arrive as text and are not coerced.
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$', message: 'Неверное время.' })),
});

const SendBody = Type.Object({
  // Counted in UTF-16 units after trimming, which the schema cannot do; this only bounds the raw text.
  text: Type.Optional(Type.String({ maxLength: MESSAGE_TEXT_MAX * 4, text: 'message', message: { maxLength: MESSAGE_MESSAGES.tooLong } })),
  // A finished upload; any id reaches the handler, which answers 404 for one not of the UUID form.
  // Or a voice message, its Base64 already decoded into a file as it arrived (`true` stands in its place), checked
  // by the handler; durationMs is left out when it is not a number.
  file: Type.Optional(
    Type.Union(
      [
        Type.Null(),
        Type.Object({ uploadId: Type.String() }, { additionalProperties: false }),
        Type.Object({ name: Type.String(), base64: Type.Literal(true), voice: Type.Literal(true), durationMs: Type.Optional(Type.Unknown()) }, { additionalProperties: false }),
      ],
      { message: 'Неверное вложение.' },
    ),
  ),
  replyTo: Type.Optional(Type.Union([MessageId, Type.Null()], { message: 'Неверный идентификатор сообщения для ответа.' })),
  clientId: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$', message: 'Неверный идентификатор отправки.' })),
});

/** The refusal a failed send is answered with. */
function refusal(result: Extract<SendResult, { ok: false }>): HttpError {
  switch (result.reason) {
    case 'reply':
      return new HttpError(400, MESSAGE_MESSAGES.replyGone);
    case 'upload':
      return new HttpError(404, UPLOAD_MESSAGES.notFound);
    case 'other-chat':
      return new HttpError(400, MESSAGE_MESSAGES.otherChat);
    case 'stale':
      return new HttpError(410, UPLOAD_MESSAGES.stale);
    case 'incomplete':
      return new HttpError(409, MESSAGE_MESSAGES.incomplete);
  }
}

function pageQuery(query: { around?: string; beforeId?: string; before?: string }): PageQuery {
  if (query.around !== undefined) return { around: query.around };
  if (query.beforeId !== undefined) return { beforeId: query.beforeId };
  if (query.before !== undefined) return { before: Number(query.before) };
  return { latest: true };
}

export interface MessageRouteOptions {
  /** The uploads' clock, which finishing an upload reads (tests move it). */
  clock?: () => number;
}

export default async function messages(app: App, options: MessageRouteOptions) {
  const clock = options.clock ?? Date.now;
  const sends = app.store.limits.rate('send', { burst: app.settings.sendBurst, perSecond: app.settings.sendsPerSecond });

  app.get(
    '/messages',
    { schema: { params: ChatParams, querystring: HistoryQuery } },
    async (req) => {
      const query = pageQuery(req.query);
      const page = await app.store.messages.page(req.params.chat, query, authOf(req).user.id);
      if (!page) throw new HttpError(404, 'around' in query ? MESSAGE_MESSAGES.anchorGone : MESSAGE_MESSAGES.notFound);
      return app.store.messages.records(authOf(req).user.id, req.params.chat, page);
    },
  );

  /**
   * The finished upload a message names, with its type read from its first bytes. Only the sender's upload for
   * this chat passes; the store checks its state again under its lock.
   */
  async function finishing(user: string, chat: string, uploadId: string): Promise<NewFile> {
    const upload = isCanonicalUuid(uploadId) ? await app.store.uploads.byId(uploadId) : undefined;
    if (!upload || upload.owner !== user) throw new HttpError(404, UPLOAD_MESSAGES.notFound);
    if (upload.chat !== chat) throw new HttpError(400, MESSAGE_MESSAGES.otherChat);
    if (upload.state === 'cancelled' || upload.state === 'expired') throw new HttpError(410, UPLOAD_MESSAGES.stale);
    const now = clock();
    if (upload.state === 'open' && (upload.offset < upload.size || isReceiving(upload, now))) throw new HttpError(409, MESSAGE_MESSAGES.incomplete);
    const filesDir = filesDirOf(app.settings);
    const from = partPath(filesDir, upload.id);
    // A consumed upload answers with its message, so its type is not needed again; nor when a finish racing on
    // another request has just moved the bytes into the store.
    const mime =
      upload.state === 'open'
        ? await mimeOfFile(from, upload.name).catch((error: NodeJS.ErrnoException) => {
            if (error.code === 'ENOENT') return OCTET_STREAM;
            throw error;
          })
        : OCTET_STREAM;
    return {
      row: {
        id: upload.id,
        owner: user,
        chat,
        name: upload.name,
        size: upload.size,
        mime,
        voice: 0,
        duration_ms: null,
        // A worker with ffmpeg makes the frame later, off the request path.
        poster: mime.startsWith('video/') ? 'pending' : 'none',
        poster_until: null,
      },
      from,
      filesDir,
      upload: upload.id,
    };
  }

  const filesDir = filesDirOf(app.settings);
  const voiceFolder = uploadsRoot(filesDir);
  // In the uploads folder, so a crash before the send leaves only what the orphan sweep removes.
  const received = streamJsonBodies(app, {
    limit: VOICE_BODY_LIMIT,
    tooLarge: () => new HttpError(413, MESSAGES.tooLarge),
    file: () =>
      voiceFile(join(voiceFolder, `${randomUUID()}.voice`), async () => {
        await makePrivateDir(voiceFolder);
        if (!(await hasRoomFor(voiceFolder, VOICE_MAX, app.settings.diskReserveMb * 1024 * 1024, await app.store.uploads.owed()))) {
          throw new HttpError(507, UPLOAD_MESSAGES.noSpace);
        }
      }),
  });

  /** A voice message, received into its temp file, checked by its first bytes; the send moves it into the store. */
  async function voicing(user: string, chat: string, voice: { name: string; durationMs?: unknown }, file: { path: string; size: number }): Promise<NewFile> {
    const name = cleanFileName(voice.name);
    const head = Buffer.alloc(16);
    const handle = await open(file.path, 'r');
    const { bytesRead } = await handle.read(head, 0, head.length, 0).finally(() => handle.close());
    const { mime, durationMs } = voiceOf(name, head.subarray(0, bytesRead), voice.durationMs);
    const id = randomUUID();
    const row = { id, owner: user, chat, name, size: file.size, mime, voice: 1, duration_ms: durationMs ?? null, poster: 'none' as const, poster_until: null };
    return { row, from: file.path, filesDir };
  }

  app.post(
    '/messages',
    // A voice message comes inside the JSON: 24 MiB in Base64 with the rest of the message.
    { bodyLimit: VOICE_BODY_LIMIT, schema: { params: ChatParams, body: SendBody } },
    async (req, reply) => {
      const { user } = authOf(req);
      const { chat } = req.params;
      const text = (req.body.text ?? '').trim();
      const sent = req.body.file ?? null;
      if (text.length === 0 && sent === null) throw new HttpError(400, MESSAGE_MESSAGES.empty);
      if (text.length > MESSAGE_TEXT_MAX) throw new HttpError(400, MESSAGE_MESSAGES.tooLong);
      const upload = sent !== null && 'uploadId' in sent ? await finishing(user.id, chat, sent.uploadId) : null;
      if (!(await sends.take(user.id))) throw new HttpError(429, MESSAGE_MESSAGES.tooFast);
      const streamed = received(req);
      const file = sent !== null && !('uploadId' in sent) && streamed ? await voicing(user.id, chat, sent, streamed) : upload;
      const result = await app.store.messages
        .send(user.id, chat, { text, replyTo: req.body.replyTo ?? null, clientId: req.body.clientId ?? null, file }, clock())
        .finally(() => (file && !file.upload ? rm(file.from, { force: true }) : undefined));
      if (!result.ok) throw refusal(result);
      if (result.newContact !== undefined) app.presence.contactAdded(user.id, result.newContact);
      if (result.fresh && file?.row.poster === 'pending') app.posters?.nudge();
      // The pushes and the bot's reply wait for this answer to be sent; a repeated clientId finds the stored
      // message (fresh false), which was announced the first time.
      if (result.fresh) await announceMessage(app, chat, user.id, result.row, answeredOf(reply));
      const [record] = await app.store.messages.records(user.id, chat, [result.row]);
      // A finished upload is made once: 201 the first time, 200 when a repeated finish finds its message.
      if (file) reply.code(result.fresh ? 201 : 200);
      return record;
    },
  );
}
