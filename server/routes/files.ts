// GET and HEAD /api/files/:id [?inline=1 | ?preview=1]: a message's file, exactly its bytes, to the members of its
// chat and its uploader; or a video's poster.
import { open } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { fileHeaders, sendStored } from '../files/serving.js';
import { HttpError } from '../http/errors.js';
import { authOf } from '../http/session.js';
import { filesDirOf } from '../settings.js';
import { filePath, posterPath, type FileAccess } from '../store/files.js';
import type { App } from '../types.js';

export const FILE_MESSAGES = {
  notFound: 'Файл не найден.',
  noPreview: 'Превью недоступно.',
  badRange: 'Запрошенная часть файла недоступна.',
} as const;

/** Longest a poster request waits for the process making it. */
export const PREVIEW_WAIT_MS = 10_000;
const PREVIEW_RECHECK_MS = 250;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const FileParams = Type.Object({ id: Type.String() });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export default async function files(app: App) {
  const filesDir = filesDirOf(app.settings);

  /** The poster once it is made: waits while a process holds its claim (or this one is about to), else none. */
  async function posterOf(id: string, reader: string, first: FileAccess): Promise<number> {
    const deadline = Date.now() + PREVIEW_WAIT_MS;
    for (let row: FileAccess | undefined = first; row?.mime.startsWith('video/'); row = await app.store.files.readable(id, reader)) {
      if (row.poster === 'ready') {
        const size = await open(posterPath(filesDir, id), 'r').then(async (file) => {
          const { size } = await file.stat();
          await file.close();
          return size;
        }, () => 0);
        if (size > 0) return size;
        break;
      }
      const claimed = row.poster === 'claimed' && (row.poster_until ?? 0) > Date.now();
      // Waiting, or claimed by a process that died: this process's worker takes it next.
      const ours = app.posters !== null && (row.poster === 'pending' || (row.poster === 'claimed' && !claimed));
      if ((!claimed && !ours) || Date.now() >= deadline) break;
      if (ours) app.posters?.nudge();
      await pause(PREVIEW_RECHECK_MS);
    }
    throw new HttpError(404, FILE_MESSAGES.noPreview);
  }

  async function answer(req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) {
    const { user } = authOf(req);
    const { id } = req.params;
    const row = UUID.test(id) ? await app.store.files.readable(id, user.id) : undefined;
    if (!row) throw new HttpError(404, FILE_MESSAGES.notFound);
    // Read loosely: a repeated or unknown parameter is no reason to refuse the file.
    const query = req.query as Record<string, unknown>;
    const preview = query.preview === '1';

    let path: string;
    let size: number;
    let headers: Record<string, string>;
    if (preview) {
      size = await posterOf(id, user.id, row);
      path = posterPath(filesDir, id);
      headers = fileHeaders({ name: `${row.name}.jpg`, mime: 'image/jpeg' }, true);
    } else {
      size = row.size;
      path = filePath(filesDir, id);
      headers = fileHeaders(row, query.inline === '1');
    }
    const missing = preview ? FILE_MESSAGES.noPreview : FILE_MESSAGES.notFound;
    return sendStored(req, reply, { path, size, headers, missing, badRange: FILE_MESSAGES.badRange });
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/api/files/:id',
    schema: { params: FileParams },
    handler: answer,
  });
}
