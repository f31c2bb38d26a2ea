// Presence: the page's reports of its own activity with the states of the users it shows, and who may see it.
import { Type } from 'typebox';
import { isCanonicalUuid } from '../../common/ids.js';
import { authOf } from '../http/session.js';
import { isVisibility, VISIBILITIES, WATCH_MAX, type Visibility } from '../presence/rules.js';
import type { App } from '../types.js';

export const PRESENCE_MESSAGES = {
  badDevice: 'Неверный идентификатор устройства.',
  badReport: 'Некорректный отчёт о присутствии.',
  tooMany: `Можно следить не больше чем за ${WATCH_MAX} пользователями.`,
  badVisibility: 'Выберите, кто видит, что вы в сети.',
} as const;

const M = PRESENCE_MESSAGES;

// The device comes in the body: the report sent as the page goes away has no device header.
const ReportBody = Type.Object({
  device: Type.String({ maxLength: 64, message: M.badDevice }),
  active: Type.Boolean({ message: M.badReport }),
  watch: Type.Array(Type.String({ maxLength: 64 }), { maxItems: WATCH_MAX, message: { maxItems: M.tooMany, type: M.badReport, required: M.badReport } }),
  seq: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, message: M.badReport }),
});

/**
 * Built from VISIBILITIES, so a value added to that list is accepted here without another edit.
 */
const SettingsBody = Type.Object({
  visibility: Type.Union(VISIBILITIES.map((value) => Type.Literal(value)), { message: M.badVisibility }),
});

export default async function presence(app: App) {
  app.post('/api/presence', { schema: { body: ReportBody } }, async (req, reply) => {
    const { user, session } = authOf(req);
    const { device, active, seq } = req.body;
    // The schema bounds only the length, so a short string that is not a canonical UUID gets this
    // far and is turned away before it reaches the presence state.
    if (!isCanonicalUuid(device)) return reply.code(400).send({ error: M.badDevice });
    // An inactive page watches nobody, whatever list it sent. For an active one, malformed ids,
    // the user's own id and repeats are dropped silently instead of failing the report: [A, A, own
    // id, 'x'] becomes [A].
    const watch = active ? [...new Set(req.body.watch.filter((id) => isCanonicalUuid(id) && id !== user.id))] : [];
    // The session goes along with the device because logout ends presence by session id.
    const users = await app.presence.report({ user: user.id, session: session.id, device, active, watch, seq });
    const own = await app.store.presence.visibility(user.id);
    return { users, visibility: own.visibility };
  });

  app.get('/api/presence/settings', async (req) => {
    const own = await app.store.presence.visibility(authOf(req).user.id);
    return { visibility: own.visibility };
  });

  app.patch('/api/presence/settings', { schema: { body: SettingsBody } }, async (req) => {
    const { user } = authOf(req);
    // The schema has already limited the value to VISIBILITIES; this check gives it the Visibility
    // type, with 'everyone' for a value it rejects.
    const visibility: Visibility = isVisibility(req.body.visibility) ? req.body.visibility : 'everyone';
    await app.presence.setVisibility(user.id, visibility);
    // Sent only after the change has gone through. No device is skipped, so the requesting page
    // receives this event as well as the answer.
    app.events.publishToUser(user.id, 'presence-settings', { visibility });
    return { visibility };
  });
}
