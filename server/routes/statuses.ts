// Statuses: the list, the audience, posting (a photo or video streamed from Base64 JSON into a file), views,
// viewers, deletion and the media, in the signed-in context. Anyone outside a status's audience gets the same
// 404 as for an expired or deleted one.
import { Type } from 'typebox';
import { STATUS_FILE_MAX, STATUS_TEXT_MAX, STATUS_VIDEO_MAX_MS } from '../../common/limits.js';
import type { StatusPosted } from '../../common/records.js';
import { Base64File } from '../files/base64-file.js';
import { makePrivateDir } from '../files/private.js';
import { fileHeaders, sendStored } from '../files/serving.js';
import { hasRoomFor } from '../files/space.js';
import { detectedMimeOfFile } from '../files/types.js';
import { HttpError } from '../http/errors.js';
import { streamJsonBodies } from '../http/json-stream.js';
import { authOf } from '../http/session.js';
import { filesDirOf } from '../settings.js';
import type { StatusKind } from '../db/schema.js';
import { statusesRoot, statusTempPath } from '../store/statuses.js';
import type { App } from '../types.js';
import { UPLOAD_MESSAGES } from './uploads.js';

export const STATUS_MESSAGES = {
  notFound: 'Статус не найден.',
  tooLarge: 'Фото или видео должно быть не больше 25 МБ.',
  tooLong: `Текст статуса — не больше ${STATUS_TEXT_MAX} символов.`,
  empty: 'Добавьте текст, фото или видео.',
  badFile: 'Не удалось прочитать файл.',
  badType: 'Выберите фото или видео.',
  badDuration: 'Выберите видео длительностью до 1 минуты.',
  tooMany: 'Можно держать не больше 30 статусов. Удалите старые.',
  badRange: 'Запрошенная часть файла недоступна.',
} as const;

/** The largest file in Base64 (34 952 536 characters) with room for the JSON around it. */
export const STATUS_BODY_LIMIT = 36 * 1024 * 1024;

// Photos and videos by what their bytes are; the page always sends JPEG photos.
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const VIDEO_TYPES = new Set(['video/mp4', 'video/quicktime', 'video/webm', 'video/matroska', 'video/ogg']);
// MP4 and WebM say sound or picture only in their name, which decides nothing here: both are taken as video.
const AS_VIDEO = new Map([
  ['audio/mp4', 'video/mp4'],
  ['audio/webm', 'video/webm'],
]);

const StatusParams = Type.Object({ id: Type.String() });

const PostBody = Type.Object({
  // Counted in UTF-16 units by the handler; this only bounds the raw text.
  text: Type.Optional(Type.String({ maxLength: STATUS_TEXT_MAX * 4, text: 'message', message: { maxLength: STATUS_MESSAGES.tooLong } })),
  // The Base64 went into a file as it arrived; the body keeps `true` in its place.
  file: Type.Optional(
    Type.Object({ name: Type.Optional(Type.String({ maxLength: 1000 })), base64: Type.Literal(true) }, { message: STATUS_MESSAGES.badFile }),
  ),
  durationMs: Type.Optional(Type.Unknown()),
});

const tooLarge = () => new HttpError(413, STATUS_MESSAGES.tooLarge);

/** The status kind and stored type of received bytes, from the bytes alone; null for anything else. */
export function statusMediaOf(detected: string | undefined): { kind: StatusKind; type: string } | null {
  if (detected === undefined) return null;
  const type = AS_VIDEO.get(detected) ?? detected;
  if (PHOTO_TYPES.has(type)) return { kind: 'photo', type };
  if (VIDEO_TYPES.has(type)) return { kind: 'video', type };
  return null;
}

/** A video's length as the page measured it: a whole number of ms from 1 to 60 000. */
function videoDuration(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > STATUS_VIDEO_MAX_MS) {
    throw new HttpError(400, STATUS_MESSAGES.badDuration);
  }
  return value;
}

export default async function statuses(app: App) {
  const filesDir = filesDirOf(app.settings);
  const notFound = () => new HttpError(404, STATUS_MESSAGES.notFound);
  const everyone = (author: string, audience: string[]) => [author, ...audience];

  app.get('/api/statuses', async (req) => app.store.statuses.list(authOf(req).user));

  app.get('/api/statuses/audience', async (req) => app.store.contacts.of(authOf(req).user.id));

  app.post('/api/statuses/:id/view', { schema: { params: StatusParams } }, async (req) => {
    const { user } = authOf(req);
    const viewed = await app.store.statuses.view(user.id, req.params.id);
    if (!viewed.ok) throw notFound();
    // Only the first view of each person changes what the author sees.
    if (viewed.fresh) app.events.publishToUser(viewed.author, 'statuses', {});
    return { ok: true as const };
  });

  app.get('/api/statuses/:id/viewers', { schema: { params: StatusParams } }, async (req) => {
    const viewers = await app.store.statuses.viewers(authOf(req).user.id, req.params.id);
    if (!viewers) throw notFound();
    return viewers;
  });

  app.delete('/api/statuses/:id', { schema: { params: StatusParams } }, async (req) => {
    const { user } = authOf(req);
    const removed = await app.store.statuses.remove(user.id, req.params.id, filesDir);
    if (!removed) throw notFound();
    app.events.publishToUsers(everyone(user.id, removed.audience), 'statuses', {});
    return { ok: true as const };
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/api/statuses/:id/media',
    schema: { params: StatusParams },
    handler: async (req, reply) => {
      const media = await app.store.statuses.media(authOf(req).user.id, req.params.id, filesDir);
      if (!media) throw notFound();
      const headers = fileHeaders({ name: 'status', mime: media.type }, true);
      return sendStored(req, reply, { path: media.path, size: media.size, headers, missing: STATUS_MESSAGES.notFound, badRange: STATUS_MESSAGES.badRange });
    },
  });

  await app.register(posting);
}

/** POST /api/statuses in a scope of its own, whose JSON parser streams the file into the statuses folder. */
async function posting(app: App) {
  const filesDir = filesDirOf(app.settings);
  const root = statusesRoot(filesDir);
  const received = streamJsonBodies(app, {
    limit: STATUS_BODY_LIMIT,
    tooLarge,
    file: () =>
      new Base64File(statusTempPath(filesDir), STATUS_FILE_MAX, { bad: new HttpError(400, STATUS_MESSAGES.badFile), tooLarge: tooLarge() }, async () => {
        await makePrivateDir(root);
        if (!(await hasRoomFor(root, STATUS_FILE_MAX, app.settings.diskReserveMb * 1024 * 1024, await app.store.uploads.owed()))) {
          throw new HttpError(507, UPLOAD_MESSAGES.noSpace);
        }
      }),
  });

  app.post('/api/statuses', { schema: { body: PostBody } }, async (req): Promise<StatusPosted> => {
    const { user } = authOf(req);
    const typed = req.body.text ?? '';
    if (typed.length > STATUS_TEXT_MAX) throw new HttpError(400, STATUS_MESSAGES.tooLong);
    const file = received(req);
    if (!file && typed.trim() === '') throw new HttpError(400, STATUS_MESSAGES.empty);
    let kind: StatusKind = 'text';
    let media = null;
    let durationMs = 0;
    if (file) {
      const found = statusMediaOf(await detectedMimeOfFile(file.path));
      if (!found) throw new HttpError(415, STATUS_MESSAGES.badType);
      kind = found.kind;
      if (kind === 'video') durationMs = videoDuration(req.body.durationMs);
      media = { from: file.path, type: found.type, size: file.size };
    }
    // A caption of nothing but white space is none; a text status is kept as typed.
    const text = file && typed.trim() === '' ? '' : typed;
    const posted = await app.store.statuses.publish(user.id, { text, kind, media, durationMs }, filesDir);
    if (!posted.ok) throw new HttpError(429, STATUS_MESSAGES.tooMany);
    app.events.publishToUsers([user.id, ...posted.audience], 'statuses', {});
    return { id: posted.id, audienceCount: posted.audience.length };
  });
}
