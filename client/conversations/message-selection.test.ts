/*
 * Checks the message selection, the long press and the action sheet's offers against plain
 * records, without waiting on real timers. The selection cases go through toggle, begin and sync,
 * then read the outcome back with list. The long press cases hand createHold a manual scheduler,
 * so their order matters: start, then moves or a stop, then the queue is run. The sheet cases are
 * tables that compare the whole choice or the exact question.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../common/records';
import { createHold } from './long-press';
import { actionChoice, createSelection, deleteQuestion } from './message-selection';

const ME = 'me', OTHER = 'other', CHAT = 'chat-a', CHAT_B = 'chat-b';
const message = (id: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({ id, sender: ME, name: 'Я', created: 1, text: 'текст', ...extra });

/**
 * A timer under the test's control: later queues the callback and returns a function that takes it
 * out again, and run fires whatever is still queued, emptying the queue first.
 */
function manualLater() {
  const queue: (() => void)[] = [];
  return {
    later: (fn: () => void) => {
      queue.push(fn);
      return () => queue.splice(queue.indexOf(fn), 1);
    },
    run: () => queue.splice(0).forEach((fn) => fn()),
  };
}

describe('selection', () => {
  it('toggles messages and begins without unselecting', () => {
    const selection = createSelection();
    selection.toggle(message('1'), ME, CHAT);
    // Message 1 is already selected, so begin must leave it in, while message 2 is toggled in and
    // out again; the list ends with 1 alone.
    selection.begin(message('1'), ME, CHAT);
    selection.toggle(message('2'), ME, CHAT);
    selection.toggle(message('2'), ME, CHAT);
    expect(selection.list().map((item) => [item.id, item.chat])).toEqual([['1', CHAT]]);
  });

  it.each([
    ['another chat', ME, CHAT_B],
    ['another user', OTHER, CHAT],
  ])('is inert in %s and starts anew there', (_case, user, chat) => {
    const selection = createSelection();
    selection.toggle(message('1'), ME, CHAT);
    // Asking empties nothing. The toggle below does, because its user or chat differs from the
    // owner's.
    expect(selection.selecting(user, chat)).toBe(false);
    selection.toggle(message('2'), user, chat);
    expect(selection.list().map((item) => item.id)).toEqual(['2']);
  });

  it('takes fresh copies of loaded messages and keeps the others', () => {
    const selection = createSelection();
    selection.toggle(message('1'), ME, CHAT);
    selection.toggle(message('2'), ME, CHAT);
    // The record passed in carries no chat, so the expected chat can come from nowhere but the old
    // entry.
    selection.sync([message('1', { text: 'изменённый' })]);
    expect(selection.list().map((item) => [item.text, item.chat])).toEqual([['изменённый', CHAT], ['текст', CHAT]]);
  });
});

describe('long press', () => {
  it.each([
    ['held still', [], true],
    ['moved 10 px', [{ id: 1, type: 'touch', x: 6, y: 8 }], true],
    ['moved 11 px', [{ id: 1, type: 'touch', x: 11, y: 0 }], false],
    ['moved by another pointer', [{ id: 2, type: 'touch', x: 50, y: 0 }], true],
    ['moved by another pointer type', [{ id: 1, type: 'mouse', x: 50, y: 0 }], true],
  ])('fires when %s', (_case, moves, fires) => {
    const timers = manualLater();
    const hold = createHold(timers.later);
    let fired = false;
    // The press starts at 0,0, so a move's coordinates are its offset: 6 and 8 give exactly 10 px
    // (36 + 64 = 100) and still fire, 11 does not.
    hold.start({ id: 1, type: 'touch', x: 0, y: 0 }, () => (fired = true));
    for (const move of moves) hold.move(move);
    timers.run();
    expect(fired).toBe(fires);
  });

  it('does not fire once stopped (pointer up, focus lost)', () => {
    const timers = manualLater();
    const hold = createHold(timers.later);
    let fired = false;
    hold.start({ id: 1, type: 'mouse', x: 0, y: 0 }, () => (fired = true));
    hold.stop();
    timers.run();
    expect(fired).toBe(false);
  });
});

describe('action sheet', () => {
  // The presence of a call is what rules out editing, even for an own message; copy still follows
  // the text.
  const call = { video: false, completed: true, durationMs: 1 };
  it.each([
    ['an own text message', [message('1')], { reply: true, copy: true, edit: true, deleteLabel: 'Удалить' }],
    ["another's message", [message('1', { sender: OTHER })], { reply: true, copy: true, edit: false, deleteLabel: 'Удалить' }],
    ['a call record', [message('1', { call })], { reply: true, copy: true, edit: false, deleteLabel: 'Удалить' }],
    ['a message with neither text nor file', [message('1', { text: '' })], { reply: true, copy: false, edit: true, deleteLabel: 'Удалить' }],
    ['two messages', [message('1'), message('2')], { reply: false, copy: false, edit: false, deleteLabel: 'Удалить выбранные' }],
  ])('offers for %s', (_case, selected, choice) => {
    expect(actionChoice(selected, ME)).toEqual(choice);
  });

  it.each([
    [1, true, 'Удалить это сообщение у всех участников?'],
    [2, true, 'Удалить выбранные сообщения у всех участников?'],
    [1, false, 'Удалить это сообщение только у вас?'],
    [3, false, 'Удалить выбранные сообщения только у вас?'],
  ])('asks for %i message(s), all own %s', (count, own, question) => {
    expect(deleteQuestion(count, own)).toBe(question);
  });
});
