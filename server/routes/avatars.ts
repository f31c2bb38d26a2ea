// Profile photos: POST and DELETE /api/me/avatar, GET /api/avatars/<file>.
import { readFile } from 'node:fs/promises';
import { Type } from 'typebox';
import { deviceOf } from '../http/device.js';
import { HttpError, MESSAGES } from '../http/errors.js';
import { UserRecordSchema } from '../http/schemas.js';
import { authOf } from '../http/session.js';
import { AVATAR_FILE_PATTERN, avatarDir } from '../store/avatars.js';
import { toUserRecord } from '../store/users.js';
import { filesDirOf } from '../settings.js';
import type { App } from '../types.js';

export const AVATAR_MESSAGES = {
  notJpeg: 'Фото должно быть в формате JPEG.',
  tooLarge: 'Фото слишком большое.',
  badData: 'Неверные данные фото.',
  notFound: 'Фото не найдено.',
} as const;

/** Largest decoded photo; the page sends a 512 × 512 JPEG, far below it. */
export const AVATAR_MAX = 2 * 1024 * 1024;
const BASE64_MAX = Math.ceil(AVATAR_MAX / 3) * 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
// Every photo has an address of its own, so a cached one never goes stale.
const IMMUTABLE = 'private, max-age=31536000, immutable';

// The size is checked on the decoded bytes; the route's body limit bounds the text.
const UploadBody = Type.Object({ image: Type.String({ minLength: 1, message: AVATAR_MESSAGES.badData }) });
const PhotoParams = Type.Object({ photo: Type.String({ pattern: AVATAR_FILE_PATTERN }) });

function decodeJpeg(image: string): Buffer {
  if (image.length % 4 !== 0 || !BASE64.test(image)) throw new HttpError(400, AVATAR_MESSAGES.badData);
  const bytes = Buffer.from(image, 'base64');
  if (bytes.length > AVATAR_MAX) throw new HttpError(400, AVATAR_MESSAGES.tooLarge);
  if (bytes.length < 4 || !bytes.subarray(0, 3).equals(JPEG_MAGIC)) throw new HttpError(400, AVATAR_MESSAGES.notJpeg);
  return bytes;
}

export default async function avatars(app: App) {
  const dir = avatarDir(filesDirOf(app.settings));

  async function replace(req: Parameters<typeof authOf>[0], jpeg: Buffer | null) {
    const { user } = authOf(req);
    const result = await app.store.avatars.replace(dir, user.id, jpeg);
    if (!result) throw new HttpError(401, MESSAGES.signInRequired);
    if (result.changed) {
      // Everyone who sees this person in a chat redraws it; the user's other pages reload the profile.
      for (const [chat, members] of await app.store.chats.audienceOf(user.id)) app.events.publishToUsers(members, 'change', { chat });
      app.events.publishToUser(user.id, 'profile', {}, { skipDevice: deviceOf(req) });
    }
    return toUserRecord(result.user, app.mailer !== null);
  }

  app.post(
    '/api/me/avatar',
    // Base64 of the largest photo plus the JSON around it.
    { bodyLimit: BASE64_MAX + 1024, schema: { body: UploadBody, response: { 200: UserRecordSchema } } },
    async (req) => replace(req, decodeJpeg(req.body.image)),
  );

  app.delete('/api/me/avatar', { schema: { response: { 200: UserRecordSchema } } }, async (req) => replace(req, null));

  app.get('/api/avatars/:photo', { schema: { params: PhotoParams } }, async (req, reply) => {
    const path = app.store.avatars.pathOf(dir, req.params.photo);
    const bytes = path ? await readFile(path).catch(() => undefined) : undefined;
    if (!bytes) throw new HttpError(404, AVATAR_MESSAGES.notFound);
    return reply.header('cache-control', IMMUTABLE).type('image/jpeg').send(bytes);
  });
}
