/*
 * Checks the update rules as tables: each row calls one pure function from update-rules and
 * compares its answer, with no page or server involved. Times and stored records are passed in as
 * plain values, so a row can sit exactly on the edge of a limit.
 */
import { describe, expect, it } from 'vitest';
import { cleanRelease, cleanWebRelease, failureText, identifyClient, isNewer, laterPassed, mayReload, NO_UPDATE_SERVER, safeToApply, type HostFacts, type Moment } from './update-rules';

/**
 * Sixty-four lower-case hex digits, the exact shape isDigest accepts; which digits they are does
 * not matter here.
 */
const SHA = 'a'.repeat(64);

describe('update rules', () => {
  // The parts compare as numbers: for 0.3.10 against 0.3.9 the third parts give 10 - 9 = 1, so it
  // is newer, where text order would put it behind. Equal versions are not newer.
  it.each([
    ['0.3.10', '0.3.9', true],
    ['1.0.0', '0.99.99', true],
    ['0.3.31', '0.3.31', false],
    ['0.3.9', '0.3.10', false],
    ['0.4.0', '0.3.99', true],
  ])('%s is newer than %s: %s', (candidate, installed, newer) => {
    expect(isNewer(candidate, installed)).toBe(newer);
  });

  // The path must be built from the same version and the platform's extension, so an otherwise
  // valid entry naming 0.3.30 or ending in exe is refused. 2 ** 53 is one past the largest safe
  // integer.
  it.each<[string, unknown, boolean]>([
    ['a valid entry', { version: '0.3.31', path: '/download/Orvel-0.3.31.apk', sha256: SHA, bytes: 10 }, true],
    ['bytes 0', { version: '0.3.31', path: '/download/Orvel-0.3.31.apk', sha256: SHA, bytes: 0 }, false],
    ['bytes not whole', { version: '0.3.31', path: '/download/Orvel-0.3.31.apk', sha256: SHA, bytes: 1.5 }, false],
    ['bytes past the safe range', { version: '0.3.31', path: '/download/Orvel-0.3.31.apk', sha256: SHA, bytes: 2 ** 53 }, false],
    ['bytes as text', { version: '0.3.31', path: '/download/Orvel-0.3.31.apk', sha256: SHA, bytes: '10' }, false],
    ['a path of another version', { version: '0.3.31', path: '/download/Orvel-0.3.30.apk', sha256: SHA, bytes: 10 }, false],
    ['a path of the other platform', { version: '0.3.31', path: '/download/Orvel-0.3.31.exe', sha256: SHA, bytes: 10 }, false],
    ['an upper-case digest', { version: '0.3.31', path: '/download/Orvel-0.3.31.apk', sha256: SHA.toUpperCase(), bytes: 10 }, false],
    ['a version of two numbers', { version: '0.3', path: '/download/Orvel-0.3.apk', sha256: SHA, bytes: 10 }, false],
    ['nothing', null, false],
  ])('an Android release with %s counts: %s', (_, entry, valid) => {
    expect(cleanRelease('android', entry) !== null).toBe(valid);
  });

  // Both fields must pass: "dev" is no digest, and the leading v breaks the version pattern, which
  // has to match from start to end.
  it.each<[unknown, boolean]>([
    [{ version: '0.3.31', revision: SHA }, true],
    [{ version: '0.3.31', revision: 'dev' }, false],
    [{ version: 'v0.3.31', revision: SHA }, false],
    ['0.3.31', false],
  ])('the web answer %j counts: %s', (answer, valid) => {
    expect(cleanWebRelease(answer) !== null).toBe(valid);
  });

  const browser = { userAgent: 'Mozilla/5.0 Chrome/140' };
  // An Android shell that gives no version is placed by its sync sessions: 0.2.0 with them, 0.1.1
  // without. A desktop answer that is not a version throws instead of passing for a browser's
  // null.
  it.each<[string, HostFacts, ReturnType<typeof identifyClient> | 'fails']>([
    ['a plain browser', browser, null],
    ['the desktop shell', { ...browser, desktopVersion: '0.3.26' }, { platform: 'windows', version: '0.3.26', legacy: false }],
    ['the iOS shell', { ...browser, mobile: { platform: 'ios', appVersion: '1.0.0', hasSyncSession: true } }, null],
    ['the Android shell', { ...browser, mobile: { platform: 'android', appVersion: '0.3.25', hasSyncSession: true } }, { platform: 'android', version: '0.3.25', legacy: false }],
    ['an Android shell without its version but with sessions', { ...browser, mobile: { hasSyncSession: true } }, { platform: 'android', version: '0.2.0', legacy: false }],
    ['the first Android shell', { ...browser, mobile: { hasSyncSession: false } }, { platform: 'android', version: '0.1.1', legacy: false }],
    ['the old desktop app', { userAgent: 'Mozilla/5.0 Orvel/0.2.0 Chrome/120 Electron/28.0.0' }, { platform: 'windows', version: '0.0.0', legacy: true }],
    ['a shell answering no version', { ...browser, desktopVersion: 'неизвестно' }, 'fails'],
  ])('identifies %s', (_, host, kind) => {
    if (kind === 'fails') expect(() => identifyClient(host)).toThrow();
    else expect(identifyClient(host)).toEqual(kind);
  });

  // The baseline passes every check, and each row below changes at most one field.
  // nativeForeground is left out, as on a page without a shell; only an explicit false refuses.
  const quiet: Moment = { visible: true, callLaunch: false, inCall: false, pendingFile: false, sending: false, otherDialog: false, recording: false, messageText: '', typing: false };
  it.each<[string, Partial<Moment>, boolean]>([
    ['a quiet page', {}, true],
    ['a quiet page in a shell in the foreground', { nativeForeground: true }, true],
    ['a hidden page', { visible: false }, false],
    ['a shell in the background, or whose answer failed', { nativeForeground: false }, false],
    ['a page opened to take a call', { callLaunch: true }, false],
    ['a call', { inCall: true }, false],
    ['an attachment waiting', { pendingFile: true }, false],
    ['a message being sent', { sending: true }, false],
    ['another dialog open', { otherDialog: true }, false],
    ['a recording', { recording: true }, false],
    ['text in the message field', { messageText: 'Привет' }, false],
    ['the focus in a field', { typing: true }, false],
  ])('may apply an update on %s: %s', (_, change, safe) => {
    expect(safeToApply({ ...quiet, ...change })).toBe(safe);
  });

  // Only the bridge's prefix at the start goes, with or without the inner "Error:". A network
  // failure becomes the ready-made advice; other texts pass through.
  it.each([
    ["Error invoking remote method 'openUpdate': Error: нет места на диске", 'нет места на диске'],
    ["Error invoking remote method 'openSetup': отказано", 'отказано'],
    ['Failed to fetch', NO_UPDATE_SERVER],
    ['', NO_UPDATE_SERVER],
    ['Обновление прервано', 'Обновление прервано'],
  ])('shows "%s" as "%s"', (message, text) => {
    expect(failureText(message)).toBe(text);
  });

  // The stored moment itself already counts as passed: with 1000 stored, 999 still waits and 1000
  // does not. Text that is no number becomes NaN and holds nothing back.
  it.each<[string | null, number, boolean]>([
    [null, 0, true],
    ['1000', 999, false],
    ['1000', 1000, true],
    ['не время', 0, true],
  ])('with "Позже" until %s, at %s the dialog may come again: %s', (stored, now, passed) => {
    expect(laterPassed(stored, now)).toBe(passed);
  });

  // With now at 1,000,000, a record aged 540,000 ms is inside the 600,000 ms guard and blocks; one
  // aged exactly 600,000 ms does not. A different target or a broken record blocks nothing.
  it.each<[string, string | null, boolean]>([
    ['no earlier reload', null, true],
    ['the same change 9 minutes ago', JSON.stringify({ from: 'a', to: 'b', at: 1_000_000 - 540_000 }), false],
    ['the same change 10 minutes ago', JSON.stringify({ from: 'a', to: 'b', at: 1_000_000 - 600_000 }), true],
    ['another change a moment ago', JSON.stringify({ from: 'a', to: 'c', at: 999_999 }), true],
    ['a record that is not JSON', '{', true],
  ])('reloads after %s: %s', (_, last, may) => {
    expect(mayReload(last, 'a', 'b', 1_000_000)).toBe(may);
  });
});
