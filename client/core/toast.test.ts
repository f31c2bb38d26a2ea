/*
 * Checks the toast line and the notice for a shortened paste, both read from the element with id
 * `toast`. The paste cases send a hand-built event to a textarea limited to 4000 characters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteLongPaste, toast } from './dom';

function paste(field: HTMLTextAreaElement, text: string): void {
  const event = new Event('paste', { cancelable: true });
  // A plain `Event` carries no clipboard, so one is attached that yields text for `text/plain`
  // alone.
  Object.defineProperty(event, 'clipboardData', { value: { getData: (type: string) => (type === 'text/plain' ? text : '') } });
  field.dispatchEvent(event);
}

afterEach(() => {
  // Takes the toast away too, so a later case expecting silence reads an empty string.
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the toast', () => {
  it('shows inside an open dialog, above its backdrop, and goes back to the page when it closes', () => {
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    dialog.showModal();
    toast('Не удалось сохранить.');
    const line = document.getElementById('toast')!;
    expect(line.parentElement).toBe(dialog);
    expect(line.textContent).toBe('Не удалось сохранить.');
    dialog.close();
    expect(line.parentElement).toBe(document.body);
    expect(line.classList.contains('visible')).toBe(true);
  });

  it('is one line that the latest toast replaces and that hides 5 s after it', () => {
    vi.useFakeTimers();
    toast('Первое');
    vi.advanceTimersByTime(4000);
    toast('Второе');
    // Now 8 s after the first toast but 4 s after the second: still being visible shows that the
    // second restarted the 5 s.
    vi.advanceTimersByTime(4000);
    const lines = document.querySelectorAll('.toast');
    expect(lines).toHaveLength(1);
    expect(lines[0]!.textContent).toBe('Второе');
    expect(lines[0]!.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(lines[0]!.classList.contains('visible')).toBe(false);
  });
});

describe('a paste longer than the field takes', () => {
  // By default the caret sits at the end with nothing selected, so the room left is 4000 minus the
  // value's length.
  function field(value: string, start = value.length, end = start): HTMLTextAreaElement {
    const node = document.createElement('textarea');
    node.maxLength = 4000;
    node.value = value;
    document.body.append(node);
    node.setSelectionRange(start, end);
    noteLongPaste(node);
    return node;
  }
  const said = () => document.getElementById('toast')?.textContent ?? '';

  it.each([
    ['a paste of 4001 characters into an empty field', '', 'я'.repeat(4001), true],
    ['a paste of exactly the room left', 'а'.repeat(3990), 'б'.repeat(10), false],
    ['one more than the room left', 'а'.repeat(3990), 'б'.repeat(11), true],
  ])('%s', (_case, value, text, cut) => {
    paste(field(value), text);
    expect(said()).toBe(cut ? 'Текст сокращён: в сообщении не больше 4\u00a0000 символов.' : '');
  });

  it('counts the selected text it replaces as room', () => {
    // Replacing 100 of 4000 characters with 100 others ends at exactly 4000, so nothing is cut.
    paste(field('а'.repeat(4000), 0, 100), 'б'.repeat(100));
    expect(said()).toBe('');
  });
});
