/*
 * Runs the composer's attachment code against the real page markup and checks what a chosen file
 * does to `state.pendingFile`, the strip and the toast. The page body goes into the document
 * first, then the modules are imported, because they look up their elements while loading. The
 * module's token lives on between tests, so each test takes its own context just before using it.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrvelState } from '../core/state';
import type * as Attachments from './attachments';
import page from '../index.html?raw';

const ME = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', CHAT = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const GIB2 = 2 * 1024 ** 3;

let state: OrvelState;
let attachments: typeof Attachments;

/** A file of any size without its bytes: the checks read only its size, type and name. */
const sized = (name: string, size: number, type: string): File => {
  // An own `size` property hides the getter that `File` inherits, so a 2 GiB file costs no memory.
  const file = new File([], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
};
const toastText = () => document.getElementById('toast')?.textContent ?? '';

beforeAll(async () => {
  // `attachments.ts` finds `attachment-preview` as it loads, so the markup has to be in place
  // before the import.
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  vi.resetModules();
  // Imported after the module reset, so this is the same `state` object the attachment code reads;
  // a copy loaded earlier would be a different one.
  state = (await import('../core/state')).state;
  attachments = await import('./attachments');
  await import('./attachment-menu');
  state.me = { id: ME, username: 'me', name: 'Я', avatar: '' };
  // Only the chat's id matters to an attachment context, so the cast stands in for the rest of the
  // record.
  state.active = { id: CHAT } as never;
});

beforeEach(() => {
  // A pending file or toast left by one test would otherwise satisfy or break the next one's
  // checks.
  state.pendingFile = null;
  document.getElementById('toast')?.remove();
});

describe('a chosen file', () => {
  // Both ends of the size range are covered: 0 is refused, 2,147,483,648 passes and one more is
  // refused. The type matters only with the gallery flag, so the same PDF is refused in one row
  // and accepted in another, and an empty type passes without the flag.
  it.each([
    ['an empty file', sized('пусто.txt', 0, 'text/plain'), false, 'Размер файла должен быть от 1 байта до 2 ГБ.'],
    ['exactly 2 GiB', sized('big.bin', GIB2, ''), false, null],
    ['a byte over 2 GiB', sized('big.bin', GIB2 + 1, ''), false, 'Размер файла должен быть от 1 байта до 2 ГБ.'],
    ['a document through "Фото и видео"', sized('отчёт.pdf', 3 << 20, 'application/pdf'), true, 'Выберите фото или видео. Для документа нажмите «Файл».'],
    ['the same document through "Файл"', sized('отчёт.pdf', 3 << 20, 'application/pdf'), false, null],
    ['a video through "Фото и видео"', sized('clip.mp4', 1, 'video/mp4'), true, null],
  ])('%s', (_, file, gallery, refusal) => {
    attachments.prepareFile(file, attachments.attachmentContext(gallery));
    if (refusal) {
      expect(toastText()).toBe(refusal);
      expect(state.pendingFile).toBeNull();
    } else {
      expect(state.pendingFile).toEqual({ name: file.name, blob: file });
      expect(document.querySelector('.attachment-name')?.textContent).toBe(`↗ ${file.name}`);
      expect(document.getElementById('attachment-preview')!.hidden).toBe(false);
    }
  });

  it('replaces the pending one with a new record, even for the same file', () => {
    const file = sized('a.txt', 5, 'text/plain');
    attachments.prepareFile(file, attachments.attachmentContext());
    const first = state.pendingFile;
    attachments.prepareFile(file, attachments.attachmentContext());
    // Identity must differ although the content is equal, because the send and the upload
    // recognise a newer choice by the record itself.
    expect(state.pendingFile).not.toBe(first);
    expect(state.pendingFile).toEqual(first);
  });

  it('is dropped silently once its context is stale: the menu opened again, or another chat', () => {
    const before = attachments.attachmentContext();
    // User and chat stay the same here, so only a token advanced by this click can make `before`
    // stale.
    document.getElementById('attach-button')!.click();
    attachments.prepareFile(sized('a.txt', 5, 'text/plain'), before);
    // Taken after the click, so its token is current and the chat change alone has to invalidate
    // it.
    const inOldChat = attachments.attachmentContext();
    state.active = { id: 'dddddddd-dddd-4ddd-8ddd-dddddddddddd' } as never;
    attachments.prepareFile(sized('a.txt', 5, 'text/plain'), inOldChat);
    // Restores the shared chat for the tests that follow.
    state.active = { id: CHAT } as never;
    expect(state.pendingFile).toBeNull();
    expect(toastText()).toBe('');
  });

  it('leaves with the strip\'s "×", which cancels the upload', () => {
    const cancel = vi.fn();
    window.cancelOrvelFileUpload = cancel;
    attachments.prepareFile(sized('a.txt', 5, 'text/plain'), attachments.attachmentContext());
    document.querySelector<HTMLButtonElement>('[aria-label="Убрать вложение"]')!.click();
    expect(state.pendingFile).toBeNull();
    expect(document.getElementById('attachment-preview')!.hidden).toBe(true);
    expect(cancel).toHaveBeenCalledOnce();
    delete window.cancelOrvelFileUpload;
  });
});
