// The message push's JSON text: a preview only when the worker would show it, and never a body push services refuse.
import { describe, expect, it } from 'vitest';
import { callPushesOf } from '../push/sender.js';
import { messagePayloadText, PAYLOAD_BYTES_MAX } from '../push/payloads.js';
import type { Delivery } from '../store/calls.js';

const fields = { user: 'u', chat: 'c', message: 'm', name: 'Анна', kind: 'text' as const };

describe('message payload', () => {
  // The limit counts UTF-16 units, not characters: an emoji here takes two, so 600 of them reach 1
  // 200 and still pass. One unit more drops the preview altogether; it is not cut to fit.
  it.each([
    ['a short text', 'Привет', 'Привет'],
    ['no text (a photo alone)', '', undefined],
    ['1 200 UTF-16 units', 'x'.repeat(1200), 'x'.repeat(1200)],
    ['1 201 UTF-16 units', 'x'.repeat(1201), undefined],
    ['600 emoji, 1 200 units', '😀'.repeat(600), '😀'.repeat(600)],
  ])('%s', (_name, text, preview) => {
    // The preview key is expected only in rows that name one. For an empty text the key must be
    // absent, since an empty string there would not equal a missing key.
    expect(JSON.parse(messagePayloadText(fields, text))).toEqual({ type: 'message', ...fields, ...(preview !== undefined && { preview }) });
  });

  it('drops the preview when the whole would pass the limit, keeping the rest', () => {
    // Each `Я` takes 2 bytes in UTF-8 and each `€` 3, so name and text alone come to 5 000 bytes.
    // The text has just 1 000 units, below the unit limit, which leaves the byte limit as the
    // reason to drop the preview.
    const name = 'Я'.repeat(1000);
    const text = '€'.repeat(1000);
    // Checks the premise first: should the limit be raised past this size, the failure shows here
    // and not as a puzzling preview below.
    expect(Buffer.byteLength(JSON.stringify({ type: 'message', ...fields, name, preview: text }))).toBeGreaterThan(PAYLOAD_BYTES_MAX);
    const sent = messagePayloadText({ ...fields, name }, text);
    expect(JSON.parse(sent)).toEqual({ type: 'message', ...fields, name });
    expect(Buffer.byteLength(sent)).toBeLessThanOrEqual(PAYLOAD_BYTES_MAX);
  });
});

describe('pushes of a call change', () => {
  // With a device the end is told to one device of a user, which the rows below expect to push
  // nothing; without one it goes to the users as a whole.
  const ended = (id: string, users: string[], device?: string): Delivery => ({ users, ...(device && { device }), event: 'call', data: { type: 'ended', id, reason: '' } });
  // Stands between an end and its missed-calls event in several rows, so the two must be matched
  // across an unrelated delivery.
  const change: Delivery = { users: ['a', 'b'], event: 'change', data: { chat: 'c' } };
  // Carries no call id. The expected id has to come from the end delivered before it to the same
  // user: with `k` and `l` ended in one list, the first missed event belongs to `k` and the second
  // to `l`.
  const missed = (user: string): Delivery => ({ users: [user], event: 'missed-calls', data: {} });

  it.each<[string, Delivery[], ReturnType<typeof callPushesOf>]>([
    [
      'an offer rings its callee',
      [{ users: ['b'], event: 'call', data: { type: 'offer', id: 'k', name: 'A', video: true, expires: 5, sdp: '', chat: 'c', from: 'a' } }],
      { rings: [{ users: ['b'], call: 'k', chat: 'c', name: 'A', video: true, expires: 5 }], missedCalls: [], missedRooms: [] },
    ],
    ['a cancelled call is missed by its callee', [ended('k', ['b']), change, missed('b')], { rings: [], missedCalls: [{ user: 'b', call: 'k' }], missedRooms: [] }],
    ['a deadline: the caller is told on a device, the callee misses it', [ended('k', ['a'], 'd'), ended('k', ['b']), change, missed('b')], { rings: [], missedCalls: [{ user: 'b', call: 'k' }], missedRooms: [] }],
    ['two calls ended in one lookup', [ended('k', ['b']), change, missed('b'), ended('l', ['b']), change, missed('b')], { rings: [], missedCalls: [{ user: 'b', call: 'k' }, { user: 'b', call: 'l' }], missedRooms: [] }],
    ['a declined call tells nothing to push', [ended('k', ['a'], 'd'), { users: ['b'], skipDevice: 'e', event: 'call', data: { type: 'answered-elsewhere', id: 'k' } }, change], { rings: [], missedCalls: [], missedRooms: [] }],
    ['a completed call neither', [ended('k', ['a'], 'd'), change], { rings: [], missedCalls: [], missedRooms: [] }],
    [
      'a group invitation rings, its lapse is missed, a joined device hearing of the end is not',
      [
        { users: ['b', 'c'], event: 'call', data: { type: 'group-offer', id: 'r', chat: 'g', name: 'G', video: false, expires: 9, room: {} as never } },
        { users: ['b'], event: 'call', data: { type: 'group-ended', id: 'r' } },
        { users: ['a'], device: 'd', event: 'call', data: { type: 'group-ended', id: 'r' } },
      ],
      { rings: [{ users: ['b', 'c'], call: 'r', chat: 'g', name: 'G', video: false, expires: 9 }], missedCalls: [], missedRooms: [{ users: ['b'], room: 'r' }] },
    ],
  ])('%s', (_name, deliveries, expected) => {
    expect(callPushesOf(deliveries)).toEqual(expected);
  });
});
