/*
 * Tables of cases for the decisions of the notification worker: what a push shows, where a click
 * on it leads, which open window is picked, and how requests and caches are sorted for the offline
 * shell. Inputs are plain objects and strings, and the time is passed in as a fixed number, so
 * expiry is tested to the millisecond without a clock. The data expected on a built notification
 * has the same shape as the data handed to the click cases, so the two tables have to change
 * together.
 */
import { describe, expect, it } from 'vitest';
import { buildNotification, chooseWindow, clickRoute, fetchRoute, isOlderShellCache, parsePayload } from './worker-rules';

/**
 * Expiry is judged against this value, and the boundary counts as expired: a call with expires
 * equal to NOW is missed, while one with NOW + 1 still rings.
 */
const NOW = 1_700_000_000_000;
const USER = '11111111-1111-4111-8111-111111111111';
const CHAT = '22222222-2222-4222-8222-222222222222';
const CALL = '33333333-3333-4333-8333-333333333333';
const MESSAGE = '44444444-4444-4444-8444-444444444444';

/**
 * The extra fields are spread last, so a row can replace a field or blank it with undefined. There
 * is no preview by default; rows that need one add it.
 */
const message = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({ type: 'message', user: USER, chat: CHAT, message: MESSAGE, name: 'Анна', kind: 'text', ...extra });
/**
 * By default the call has 30 seconds left to ring, so rows about missed calls must override
 * expires.
 */
const call = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({ type: 'incoming-call', user: USER, chat: CHAT, call: CALL, expires: NOW + 30_000, name: 'Борис', video: true, ...extra });

describe('the notification a push shows', () => {
  // The sender's name reaches the title only together with an accepted preview: text that is not
  // blank, at most 1 200 characters long, in a payload with a user. Otherwise the title is Orvel
  // and the body follows the kind. An overlong preview is dropped whole, not shortened. Names
  // differ by type: a sender's is never cut, a caller's stops at 60 characters.
  it.each([
    ['a message with a preview', message({ preview: '  Привет  ' }), 'Анна', 'Привет'],
    ['the sender name made single-spaced, never cut', message({ preview: 'x', name: `  ${'Я'.repeat(100)}\n\tБ ` }), `${'Я'.repeat(100)} Б`, 'x'],
    ['a preview without a name', message({ preview: 'x', name: '   ' }), 'Orvel', 'x'],
    ['a preview of 1 200 characters', message({ preview: 'а'.repeat(1200) }), 'Анна', 'а'.repeat(1200)],
    ['a preview of 1 201 characters', message({ preview: 'а'.repeat(1201) }), 'Orvel', 'Новое сообщение'],
    ['a preview of white space only', message({ preview: '   ' }), 'Orvel', 'Новое сообщение'],
    ['a preview that is not text', message({ preview: 5 }), 'Orvel', 'Новое сообщение'],
    ['a photo', message({ kind: 'image' }), 'Orvel', 'Фотография'],
    ['a video', message({ kind: 'video' }), 'Orvel', 'Видео'],
    ['a voice message', message({ kind: 'voice' }), 'Orvel', 'Голосовое сообщение'],
    ['a file', message({ kind: 'file' }), 'Orvel', 'Вложение'],
    ['an unknown kind', message({ kind: 'sticker' }), 'Orvel', 'Новое уведомление. Откройте Orvel.'],
    ['a preview of a payload without user', message({ user: '', preview: 'секрет' }), 'Orvel', 'Новое сообщение'],
    ['a ringing video call', call(), 'Входящий видеозвонок · Борис', 'Видеозвонок в Orvel. Нажмите, чтобы открыть вызов.'],
    ['a ringing voice call ("true" is not video when false)', call({ video: false }), 'Входящий звонок · Борис', 'Аудиозвонок в Orvel. Нажмите, чтобы открыть вызов.'],
    ['video as the text "true"', call({ video: 'true' }), 'Входящий видеозвонок · Борис', 'Видеозвонок в Orvel. Нажмите, чтобы открыть вызов.'],
    ['expires as numeric text', call({ expires: String(NOW + 1) }), 'Входящий видеозвонок · Борис', 'Видеозвонок в Orvel. Нажмите, чтобы открыть вызов.'],
    ['an expired video call', call({ expires: NOW }), 'Пропущенный видеозвонок · Борис', 'Пропущенный видеозвонок. Откройте Orvel.'],
    ['an expired voice call', call({ expires: NOW - 1, video: false }), 'Пропущенный звонок · Борис', 'Пропущенный звонок. Откройте Orvel.'],
    ['a call without expiry counts as expired', call({ expires: undefined }), 'Пропущенный видеозвонок · Борис', 'Пропущенный видеозвонок. Откройте Orvel.'],
    ['a caller name of 100 characters is cut to 60', call({ name: 'Ж'.repeat(100) }), `Входящий видеозвонок · ${'Ж'.repeat(60)}`, 'Видеозвонок в Orvel. Нажмите, чтобы открыть вызов.'],
    ['a blank caller name', call({ name: ' \n ' }), 'Входящий видеозвонок · Абонент', 'Видеозвонок в Orvel. Нажмите, чтобы открыть вызов.'],
    ['a call without user keeps the call texts', call({ user: undefined }), 'Входящий видеозвонок · Борис', 'Видеозвонок в Orvel. Нажмите, чтобы открыть вызов.'],
    ['another type', { type: 'status', user: USER, preview: 'x' }, 'Orvel', 'Новое уведомление. Откройте Orvel.'],
    ['no payload', null, 'Orvel', 'Новое уведомление. Откройте Orvel.'],
  ])('%s', (_case, payload, title, body) => {
    const shown = buildNotification(payload as Record<string, unknown> | null, NOW);
    expect(shown.title).toBe(title);
    expect(shown.options.body).toBe(body);
    // These options must hold even for a null payload. toMatchObject ignores other fields, so tag
    // and data, which vary by row, are left to the next table.
    expect(shown.options).toMatchObject({ icon: '/icon-192.png', badge: '/notification-badge.png', silent: false, renotify: false });
  });

  // A notification replaces an earlier one with the same tag, so a missed call that keeps its call
  // tag takes the place of the ringing one. Its data loses the call id, which leaves a click no
  // call to open. The page also relies on the "call-" prefix when it closes call notifications in
  // phone.ts.
  it.each([
    ['a message', message(), 'chat-' + CHAT, { user: USER, chat: CHAT }],
    ['a ringing call', call(), 'call-' + CALL, { user: USER, chat: CHAT, call: CALL, expires: NOW + 30_000 }],
    ['an expired call keeps its tag but no call to open', call({ expires: NOW - 5 }), 'call-' + CALL, { user: USER, chat: CHAT, expires: NOW - 5 }],
    ['a call without a call id has no tag', call({ call: undefined }), undefined, { user: USER, chat: CHAT, expires: NOW + 30_000 }],
    ['a call with an empty call id has no tag', call({ call: '' }), undefined, { user: USER, chat: CHAT, expires: NOW + 30_000 }],
    ['a message without a chat has no tag', message({ chat: undefined }), undefined, { user: USER }],
    ['a message whose chat is not text has no tag', message({ chat: 7 }), undefined, { user: USER }],
    ['a payload without user has neither', message({ user: undefined }), undefined, undefined],
    ['a payload of another type has neither', { type: 'other', user: USER, chat: CHAT }, undefined, undefined],
  ])('tag and data: %s', (_case, payload, tag, data) => {
    const shown = buildNotification(payload, NOW);
    expect(shown.options.tag).toBe(tag);
    // toEqual treats a property set to undefined like an absent one, so these rows do not tell the
    // two apart.
    expect(shown.options.data).toEqual(data);
  });

  // An acknowledgement needs user, chat and message id together; if one is missing, or the payload
  // is a call, none is expected.
  it.each([
    ['a message with chat and id', message(), { user: USER, chat: CHAT, message: MESSAGE }],
    ['a message without its id', message({ message: undefined }), undefined],
    ['a message without a chat', message({ chat: '' }), undefined],
    ['a message without user', message({ user: undefined }), undefined],
    ['a call', call(), undefined],
  ])('acknowledgement: %s', (_case, payload, ack) => {
    expect(buildNotification(payload, NOW).ack).toEqual(ack);
  });

  // Valid JSON is not enough: an array, a string and null all parse, yet must come out as null,
  // the value for which the notification falls back to its general text.
  it.each([
    ['{"type":"message"}', { type: 'message' }],
    ['not json', null],
    ['[1,2]', null],
    ['"text"', null],
    ['null', null],
  ])('reads %s as a payload', (raw, payload) => {
    expect(parsePayload(raw)).toEqual(payload);
  });
});

describe('a click', () => {
  // Expiry is checked again at the click, because a notification built while the call rang may be
  // pressed later. With expires at NOW + 1 the address carries the call; at NOW it carries the
  // chat instead. The parameter names must stay those that addressDestination reads in
  // phone-rules.
  it.each([
    ['a message', { user: USER, chat: CHAT }, `/?push_user=${USER}&chat=${CHAT}`, undefined],
    ['a ringing call', { user: USER, chat: CHAT, call: CALL, expires: NOW + 1 }, `/?push_user=${USER}&call=${CALL}`, CALL],
    ['a call past its expiry opens the chat', { user: USER, chat: CHAT, call: CALL, expires: NOW }, `/?push_user=${USER}&chat=${CHAT}`, undefined],
    ['a missed call without a chat', { user: USER, expires: NOW - 1 }, `/?push_user=${USER}`, undefined],
    ['no data', null, '/', undefined],
    ['data without user', { chat: CHAT }, '/', undefined],
  ])('%s', (_case, data, url, callToOpen) => {
    const route = clickRoute(data, NOW);
    expect(route.url).toBe(url);
    expect(route.call).toBe(callToOpen);
    // Only data that names a user may yield a target. The optional chaining does not hide a
    // missing one, since undefined would fail the comparison with USER.
    if (data && 'user' in data) {
      expect(route.target?.user).toBe(USER);
      expect(route.target?.call).toBe(callToOpen);
    } else expect(route.target).toBeUndefined();
  });

  const origin = 'https://orvel.example';
  // The number is the expected position in the list, with -1 for no window. Being a root page
  // outweighs being visible: in the second row the visible /settings loses to the hidden root page
  // at 1.
  it.each([
    ['the first visible root page wins', [['/', 'hidden'], ['/', 'visible'], ['/', 'visible']], 1],
    ['else the first root page', [['/settings', 'visible'], ['/', 'hidden'], ['/', 'hidden']], 1],
    ['a root page with a query counts', [['/?chat=1', 'hidden']], 0],
    ['pages of another origin do not', [['https://other.example/', 'visible'], ['/', 'hidden']], 1],
    ['no root page', [['/offline.html', 'visible']], -1],
  ])('window: %s', (_case, windows, index) => {
    // An absolute address ignores the base given to URL, so the other.example row keeps its own
    // origin while bare paths land on ours.
    const list = (windows as [string, string][]).map(([path, visibilityState]) => ({ url: new URL(path, origin).href, visibilityState }));
    // toBe compares identity, so the very object from the list must come back, not an equal copy;
    // this separates the two identical visible pages of the first row.
    expect(chooseWindow(list, origin)).toBe(index < 0 ? undefined : list[index]);
  });
});

describe('the offline shell', () => {
  const origin = 'https://orvel.example';
  // The shell route takes a GET for a shell file on the same origin, whatever its query; the same
  // icon by POST or from another origin goes to the network. Page loads are told by their navigate
  // mode.
  it.each([
    [{ url: `${origin}/icon-192.png`, method: 'GET', mode: 'no-cors' }, 'shell'],
    [{ url: `${origin}/offline.css?x=1`, method: 'GET', mode: 'no-cors' }, 'shell'],
    [{ url: `${origin}/icon-192.png`, method: 'POST', mode: 'cors' }, 'network'],
    [{ url: 'https://other.example/icon-192.png', method: 'GET', mode: 'no-cors' }, 'network'],
    [{ url: `${origin}/`, method: 'GET', mode: 'navigate' }, 'navigation'],
    [{ url: `${origin}/?chat=1`, method: 'GET', mode: 'navigate' }, 'navigation'],
    [{ url: `${origin}/api/me`, method: 'GET', mode: 'cors' }, 'network'],
    [{ url: `${origin}/assets/index.js`, method: 'GET', mode: 'cors' }, 'network'],
  ])('%o goes to %s', (request, route) => {
    expect(fetchRoute(request, origin)).toBe(route);
  });

  // Among names with the shell prefix only v2 is kept as current, and even the bare prefix counts
  // as older. The attachments cache has another prefix and must not be taken for an old shell.
  it.each([
    ['orvel-public-shell-v1', true],
    ['orvel-public-shell-v2', false],
    ['orvel-public-shell-', true],
    ['orvel-attachments-v1', false],
  ])('%s is an older shell: %s', (name, older) => {
    expect(isOlderShellCache(name)).toBe(older);
  });
});
