// The group call's rules: reading rooms, invitations and signals from the wire, the offerer, the fate of each
// signal (held, ignored, handled, turned away and asked for again), and what a tile shows.
import { describe, expect, it } from 'vitest';
import type { GroupSignal } from './call-state';
import { admit, EARLY_MAX, invitationOf, newSignalBook, noteLine, offersTo, pollAfter, roomOf, signalOf, takeEarly, videoVisible } from './group-rules';

/**
 * `A` sorts before `B` as text, which the offerer test depends on. In the `admit` tests `A` is
 * also the user's own id.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const ROOM = '44444444-4444-4444-8444-444444444444';
const CHAT = '33333333-3333-4333-8333-333333333333';

/**
 * Builds a fresh room that `roomOf` accepts, so a case can spread it and spoil a single field.
 */
const room = (participants: unknown[] = [{ id: A, name: 'Анна', joined: true, pending: false, media: {} }]) => ({ id: ROOM, chat: CHAT, title: 'Наши планы', video: true, owner: A, participants });
/**
 * Signals come from `B` unless a test passes `A` to make one the user's own.
 */
const ice = (seq: number, from = B): GroupSignal => ({ seq, from, type: 'ice', candidate: { candidate: `c${seq}` } });

describe('reading the wire', () => {
  it('keeps sound participants once each, with only the media it can read', () => {
    // The second entry fails the id check and the third repeats an id already seen, so the first
    // "Анна" wins. `camera: 'yes'` is left out rather than read as false, because `videoVisible`
    // treats a missing camera and a false one differently.
    const read = roomOf(room([{ id: A, name: 'Анна', joined: true, media: { mic: false, camera: 'yes' } }, { id: 'not-an-id' }, { id: A, name: 'again' }, { id: B, name: 'Борис', pending: true }]));
    expect(read?.participants).toEqual([
      { id: A, name: 'Анна', avatar: null, username: '', joined: true, pending: false, media: { mic: false } },
      { id: B, name: 'Борис', avatar: null, username: '', joined: false, pending: true, media: {} },
    ]);
  });

  // Each row fails one check of `roomOf`, and that refuses the whole room, whereas a bad
  // participant only loses its own entry.
  it.each([
    ['no id', { ...room(), id: 'x' }],
    ['no chat', { ...room(), chat: undefined }],
    ['no participant list', { ...room(), participants: {} }],
    ['not an object', 'room'],
  ])('refuses a room with %s', (_, value) => expect(roomOf(value)).toBeNull());

  // `expires` goes through `Number`, so '7' becomes 7, while a missing one becomes NaN and then 0.
  // In the fourth row the offer's id is `CHAT` but its room's id is `ROOM`, so the two disagree.
  it.each([
    ['a sound invitation', { id: ROOM, chat: CHAT, name: 'Звонок', video: true, expires: 5, room: room() }, { name: 'Звонок', expires: 5 }],
    ['one without a name takes the title', { id: ROOM, chat: CHAT, expires: '7', room: room() }, { name: 'Наши планы', expires: 7 }],
    ['one without expires has passed', { id: ROOM, chat: CHAT, room: room() }, { expires: 0 }],
    ['one for another room', { id: CHAT, chat: CHAT, expires: 5, room: room() }, null],
    ['one without a room', { id: ROOM, chat: CHAT, expires: 5 }, null],
  ])('%s', (_, value, expected) => {
    const read = invitationOf(value);
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected);
  });

  // A `seq` must be a positive safe integer, which rules out 0 and 1.5. The candidate object is
  // passed on whole, so `sdpMid` survives although only its `candidate` string is checked.
  it.each([
    [{ seq: 3, from: B, type: 'offer', sdp: 'v=0' }, { seq: 3, from: B, type: 'offer', sdp: 'v=0' }],
    [{ seq: 4, from: B, type: 'ice', candidate: { candidate: 'c', sdpMid: '0' } }, { seq: 4, from: B, type: 'ice', candidate: { candidate: 'c', sdpMid: '0' } }],
    [{ seq: 0, from: B, type: 'answer', sdp: 'v=0' }, null],
    [{ seq: 1.5, from: B, type: 'answer', sdp: 'v=0' }, null],
    [{ seq: 5, from: 'x', type: 'answer', sdp: 'v=0' }, null],
    [{ seq: 5, from: B, type: 'answer', sdp: '' }, null],
    [{ seq: 5, from: B, type: 'ice', candidate: 'c' }, null],
    [{ seq: 5, from: B, type: 'bye' }, null],
  ])('reads the signal %j as %j', (value, expected) => expect(signalOf(value)).toEqual(expected));
});

describe('the offerer', () => {
  it('is the smaller id of each pair, so exactly one side offers', () => {
    expect(offersTo(A, B)).toBe(true);
    expect(offersTo(B, A)).toBe(false);
    // A plain comparison of characters, not of numbers or locale.
    expect(offersTo('a0', 'a9')).toBe(true);
    // Digits come before lowercase letters in code unit order. Both sides must compare the same
    // way, or a pair could have two offerers or none.
    expect(offersTo('9', 'a')).toBe(true);
  });
});

describe('the fate of a signal', () => {
  it('handles each seq once, ignores the own ones and raises the cursor', () => {
    const book = newSignalBook();
    expect(admit(book, ice(5), A, true, true)).toBe('handle');
    expect(admit(book, ice(5), A, true, true)).toBe('ignore');
    // 3 lies below the cursor, already at 5, yet is handled: repeats are recognised by the
    // `signals` set, so a late signal is not lost.
    expect(admit(book, ice(3), A, true, true)).toBe('handle');
    // The sender check comes before any change to the book, so 9 does not raise the cursor.
    expect(admit(book, ice(9, A), A, true, true)).toBe('ignore');
    expect(book.cursor).toBe(5);
    expect([...book.signals]).toEqual([5, 3]);
  });

  it.each([
    ['before media and configuration', false, true],
    ['from a sender not yet joined', true, false],
  ])('holds a signal %s once, and hands it back in order', (_, ready, joined) => {
    const book = newSignalBook();
    // The second 7 also answers 'hold' but is not stored again.
    for (const seq of [7, 4, 7]) expect(admit(book, ice(seq), A, ready, joined)).toBe('hold');
    // Holding must not mark a `seq` as handled, or admitting it again after `takeEarly` would
    // answer 'ignore'.
    expect(book.signals.size).toBe(0);
    expect(takeEarly(book).map((signal) => signal.seq)).toEqual([4, 7]);
    expect(book.early).toEqual([]);
  });

  it('asks again, from just below it, for a signal turned away while the held ones were full', () => {
    const book = newSignalBook();
    for (let seq = 1; seq <= EARLY_MAX; seq++) admit(book, ice(seq), A, false, true);
    // The answer is 'hold' here too, though the signal itself is not kept; only its `seq` goes
    // into `dropped`.
    expect(admit(book, ice(EARLY_MAX + 1), A, false, true)).toBe('hold');
    expect(book.early).toHaveLength(EARLY_MAX);
    // A later signal handled by the event stream and the poll's own progress do not pass the turned-away one.
    admit(book, ice(EARLY_MAX + 2), A, true, true);
    // `admit` never moves `polled`, so the test sets it by hand.
    book.polled = EARLY_MAX + 2;
    // The lower of 502 and 501 - 1 is 500, so the next poll starts with 501.
    expect(pollAfter(book)).toBe(EARLY_MAX);
    for (const held of takeEarly(book)) admit(book, held, A, true, true);
    expect(pollAfter(book)).toBe(EARLY_MAX);
    // Handling 501 removes it from `dropped`, which frees `pollAfter` to return `polled`, 502.
    expect(admit(book, ice(EARLY_MAX + 1), A, true, true)).toBe('handle');
    expect(pollAfter(book)).toBe(EARLY_MAX + 2);
  });

  it('polls after what the poll brought, not after what only the event stream did', () => {
    const book = newSignalBook();
    book.polled = 4;
    admit(book, ice(9), A, true, true);
    expect(book.cursor).toBe(9);
    // Signals 5 to 8 may still be undelivered, so the poll must start after 4; the 9 it brings
    // again is ignored.
    expect(pollAfter(book)).toBe(4);
  });
});

describe('a tile', () => {
  // The columns are media, live track, frame and expected result. A missing `camera` allows the
  // picture, while a false one hides it unless the screen is shared.
  it.each([
    ['no camera member: a live track with a frame shows', {}, true, true, true],
    ['camera off: never, even with a track', { camera: false }, true, true, false],
    ['camera off but the screen shared', { camera: false, screen: true }, true, true, true],
    ['camera on without a frame yet', { camera: true }, true, false, false],
    ['camera on without a live track', { camera: true }, false, true, false],
  ])('%s', (_, media, live, frame, visible) => expect(videoVisible(media, live, frame)).toBe(visible));

  // The rows follow the order of the checks in `noteLine`: the first meets all three conditions
  // and pending wins, the second shows the screen beating the microphone. An unknown `mic` gives
  // no note, since only an explicit false counts.
  it.each([
    ['invited', { pending: true, media: { mic: false } }, { screen: true }, 'Приглашаем…'],
    ['sharing the screen', { pending: false, media: { mic: false } }, { screen: true }, 'Показывает экран'],
    ['with the microphone off', { pending: false, media: { mic: false } }, {}, 'Микрофон выключен'],
    ['with nothing known', { pending: false, media: {} }, {}, ''],
  ])('%s: %j', (_, person, media, note) => expect(noteLine(person, media)).toBe(note));
});
