// The ringtone store and its dialog, with the device's database and audio decoding replaced by fakes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OwnRingtone } from './ringtone-files';
import { confirmation, durationProblem, ownRingtoneName, sizeProblem, TEXT } from './ringtone-rules';

/**
 * Hoisted together with the vi.mock call below, whose factory is lifted above ordinary statements;
 * a plain const could still be uninitialised when the factory needs it. The fakes and the tests
 * share this one object.
 */
const device = vi.hoisted(() => ({
  stored: null as OwnRingtone | null,
  writes: [] as Array<OwnRingtone | null>,
  duration: 2 as number | Error,
}));

// Stays registered through vi.resetModules, so each freshly imported ringtones.ts gets these
// fakes. Their state lives in `device`, outside the factory, which lets a test read or change it
// at any time.
vi.mock('./ringtone-files', () => ({
  readOwnRingtone: async () => device.stored,
  writeOwnRingtone: async (ringtone: OwnRingtone | null) => {
    // Removals are logged as null beside the stored files, so a test can check a rollback as an
    // ordered sequence of writes.
    device.writes.push(ringtone);
    device.stored = ringtone;
  },
  readAudioDuration: async () => {
    // An Error in `device.duration` plays the part of a file that cannot be decoded.
    if (device.duration instanceof Error) throw device.duration;
    return device.duration;
  },
  readBase64: async () => 'UklGRg==',
}));

const MB = 1024 * 1024;
/** What each player was asked to play, and how playback answers for a source. */
let plays: Array<{ src: string; loop: boolean }> = [];
/**
 * Looked up at each play call, so a test may replace it, but only after load(), which sets it back
 * to success.
 */
let outcome: (src: string) => Promise<void> = () => Promise.resolve();

/**
 * Builds a new page and a new module instance for a test. Storage, shell and markup must be in
 * place before the import, because ringtones.ts reads the stored choice, looks up the profile's
 * elements and starts its loading while it is being evaluated.
 */
async function load(options: { stored?: OwnRingtone | null; choice?: string; native?: Window['OrvelNative'] } = {}) {
  // Without this the second import would return the same module, still holding the choice, own
  // file and players of the previous test.
  vi.resetModules();
  device.stored = options.stored ?? null;
  device.writes = [];
  device.duration = 2;
  localStorage.clear();
  if (options.choice) localStorage.setItem('orvel-ringtone-v1', options.choice);
  window.OrvelNative = options.native;
  // The import looks for the field around `profile-name` and puts its button after it. Replacing
  // the body also drops what earlier tests left there.
  document.body.innerHTML = '<div id="profile-sections"><div class="field"><label for="profile-name">Ваше имя</label><input id="profile-name"></div></div>';
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // The attribute keeps the address as it was assigned, such as /ringtones/pulse.wav; the `src`
    // property would give it resolved against the page's address.
    plays.push({ src: this.getAttribute('src') ?? '', loop: this.loop });
    return outcome(this.getAttribute('src') ?? '');
  });
  plays = [];
  outcome = () => Promise.resolve();
  // Imported after the reset, so setCurrentCall changes the same call state that the new
  // ringtones.ts reads.
  const calls = await import('./call-state');
  const ringtones = await import('./ringtones');
  // Until `ready` settles the own file is not known and the dialog's controls are disabled.
  await ringtones.OrvelRingtones.ready;
  ringtones.openOrvelRingtones();
  return { ringtones, setCall: calls.setCurrentCall };
}

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const result = (): string => $('ringtone-result').textContent ?? '';
const options = (): string[] => [...$<HTMLSelectElement>('ringtone-select').options].map((option) => `${option.value}: ${option.textContent}`);

/**
 * Sends the event a user's selection would cause, then waits for the control to be enabled again,
 * which happens when the change has ended, accepted or refused.
 */
async function choose(value: string): Promise<void> {
  const select = $<HTMLSelectElement>('ringtone-select');
  select.value = value;
  select.dispatchEvent(new Event('change'));
  await vi.waitFor(() => expect(select.disabled).toBe(false));
}

async function upload(file: File): Promise<void> {
  const picker = $<HTMLInputElement>('ringtone-file');
  // A script cannot fill a file input with a plain array, so an own property hides the real
  // `files`. It is configurable so that a second upload can define it again.
  Object.defineProperty(picker, 'files', { value: [file], configurable: true });
  picker.dispatchEvent(new Event('change'));
  // The checking text is set before the handler first waits, so its disappearance means that a
  // result has been written.
  await vi.waitFor(() => expect(result()).not.toBe(TEXT.checking));
  await vi.waitFor(() => expect($<HTMLSelectElement>('ringtone-select').disabled).toBe(false));
}

/**
 * The content is only zeros: the length comes from the faked reader, so the real checks see
 * nothing but the size and the name.
 */
const wav = (name = 'мой звонок.wav', bytes = 44_144): File => new File([new Uint8Array(bytes)], name, { type: 'audio/wav' });

// Puts the real play method back and removes both shells, so that neither reaches the next test.
afterEach(() => {
  vi.restoreAllMocks();
  window.OrvelNative = undefined;
  window.OrvelDesktop = undefined;
});

describe('an own ringtone', () => {
  // Both edges of the limit: 5 * 1024 * 1024 = 5,242,880 bytes pass and one byte more does not. An
  // empty file gets the same text as one that is too large.
  it.each([
    [0, TEXT.tooLarge],
    [1, null],
    [5 * MB, null],
    [5 * MB + 1, TEXT.tooLarge],
    [6_000_000, TEXT.tooLarge],
  ])('of %i bytes: %s', (bytes, problem) => {
    expect(sizeProblem(bytes)).toBe(problem);
  });

  // Both ends of the range are allowed. NaN and Infinity are durations a media element can really
  // report, for unknown and unbounded media, and they must be refused too.
  it.each([
    [0.1, TEXT.duration],
    [0.2, null],
    [2, null],
    [60, null],
    [61, TEXT.duration],
    [Number.NaN, TEXT.duration],
    [Number.POSITIVE_INFINITY, TEXT.duration],
  ])('of %s seconds: %s', (seconds, problem) => {
    expect(durationProblem(seconds)).toBe(problem);
  });

  it('keeps 80 characters of its name, never half an emoji', () => {
    expect(ownRingtoneName('а'.repeat(100))).toHaveLength(80);
    // The emoji takes two UTF-16 units but counts as one character: of 79 letters and two emoji,
    // 81 characters, the first 80 are kept, which is 81 units. Cutting by units would split the
    // first emoji.
    expect(ownRingtoneName(`${'а'.repeat(79)}🎵🎵`)).toBe(`${'а'.repeat(79)}🎵`);
  });

  // Only a shell that is present but lacks the ringtone ability changes the text; a plain browser
  // gets the ordinary confirmation.
  it.each([
    [{ native: true, nativeSetRingtone: false, desktop: false, desktopRingtones: false }, TEXT.savedAndroid],
    [{ native: true, nativeSetRingtone: true, desktop: false, desktopRingtones: false }, TEXT.saved],
    [{ native: false, nativeSetRingtone: false, desktop: true, desktopRingtones: false }, TEXT.savedWindows],
    [{ native: false, nativeSetRingtone: false, desktop: true, desktopRingtones: true }, TEXT.saved],
    [{ native: false, nativeSetRingtone: false, desktop: false, desktopRingtones: false }, TEXT.saved],
  ])('is confirmed for the shells %o with "%s"', (shells, text) => {
    expect(confirmation(shells)).toBe(text);
  });
});

describe('the ringtone dialog', () => {
  it('lists the five melodies, saves a choice and rings with it', async () => {
    const { ringtones } = await load();
    expect(options()).toEqual(['chime: Орвел', 'pulse: Импульс', 'glow: Сияние', 'orbit: Орбита', 'warm: Тёплый звонок']);
    expect($('ringtone-description').textContent).toBe('Фирменная · яркие переливы');
    await choose('pulse');
    expect(result()).toBe('Мелодия сохранена.');
    expect(localStorage.getItem('orvel-ringtone-v1')).toBe('pulse');
    expect($('ringtone-description').textContent).toBe('Мягкий электронный пульс');
    expect($('profile-ringtone').textContent).toContain('Импульс');
    await ringtones.OrvelRingtones.playIncoming();
    expect(plays).toEqual([{ src: '/ringtones/pulse.wav', loop: true }]);
  });

  it('adds a valid upload under its file name, as text, and rings with it', async () => {
    const { ringtones } = await load();
    await upload(wav('<b>мой</b> звонок.wav'));
    expect(result()).toBe('Мелодия сохранена.');
    expect(options().at(-1)).toBe('custom: <b>мой</b> звонок.wav');
    // The tags in the file name must show up as characters; a `b` element here would mean the name
    // had been parsed as markup.
    expect($('ringtone-select').querySelector('b')).toBeNull();
    expect($('ringtone-description').textContent).toBe('Ваша мелодия');
    expect(localStorage.getItem('orvel-ringtone-v1')).toBe('custom');
    await ringtones.OrvelRingtones.playIncoming();
    expect(plays[0]!.src).toMatch(/^blob:/);
  });

  // The two size cases carry a valid duration of 2, so only the size check can refuse them.
  it.each([
    ['an empty file', wav('empty.wav', 0), 2, TEXT.tooLarge],
    ['a 6 MB file', wav('big.wav', 6_000_000), 2, TEXT.tooLarge],
    ['a 0.1 s file', wav(), 0.1, TEXT.duration],
    ['a 61 s file', wav(), 61, TEXT.duration],
    ['a text file named .mp3', new File(['не музыка'], 'note.mp3'), new Error(TEXT.unreadable), TEXT.unreadable],
  ])('refuses %s and keeps the previous choice', async (_label, file, duration, text) => {
    const { ringtones } = await load({ choice: 'glow' });
    // The class must come from the module instance loaded after the reset. An error made from an
    // earlier instance would fail the `instanceof` test in messageOf and show the general text
    // instead.
    const { RingtoneFailure } = await import('./ringtone-rules');
    device.duration = duration instanceof Error ? new RingtoneFailure(duration.message) : duration;
    await upload(file);
    expect(result()).toBe(text);
    // Refused files are turned away before the database is touched, so there is not even a
    // rollback to see.
    expect(device.writes).toEqual([]);
    expect(localStorage.getItem('orvel-ringtone-v1')).toBe('glow');
    expect(options()).toHaveLength(5);
    await ringtones.OrvelRingtones.playIncoming();
    expect(plays[0]!.src).toBe('/ringtones/glow.wav');
  });

  it.each([
    ['no own ringtone before: the entry goes', null],
    ['an own ringtone before: it comes back', { blob: new Blob(['RIFF']), name: 'старая.wav' }],
  ])('rolls a stored file back when the shell refuses it, with %s', async (_label, previous) => {
    // The shell answers with JSON text, and its own error text is expected in the dialog
    // unchanged.
    const setRingtone = vi.fn(() => JSON.stringify({ ok: false, error: 'Недостаточно места на телефоне.' }));
    await load({ stored: previous, choice: previous ? 'custom' : 'chime', native: { setRingtone } });
    await upload(wav('новая.wav'));
    expect(result()).toBe('Недостаточно места на телефоне.');
    expect(setRingtone).toHaveBeenCalledWith('custom', 'UklGRg==', 'новая.wav');
    // First the new file, then the previous one, or null when there was none and the entry has to
    // be removed.
    expect(device.writes.map((ringtone) => ringtone?.name ?? null)).toEqual(['новая.wav', previous?.name ?? null]);
    expect(device.stored).toEqual(previous);
    expect(options().filter((option) => option.startsWith('custom'))).toEqual(previous ? ['custom: старая.wav'] : []);
  });

  it('refuses every change during a call', async () => {
    const { setCall } = await load({ choice: 'warm' });
    setCall({ id: 'c1', chat: 'chat', video: false, name: 'Борис', incoming: true, pendingIce: [] });
    await choose('orbit');
    expect(result()).toBe('Дождитесь завершения звонка.');
    // The test set the select to `orbit`; the render after the refusal puts it back to the choice
    // still in force.
    expect($<HTMLSelectElement>('ringtone-select').value).toBe('warm');
    $('ringtone-listen').click();
    expect(result()).toBe('Прослушивание доступно после завершения звонка.');
    expect(plays).toEqual([]);
    await upload(wav());
    expect(result()).toBe('Завершите звонок перед изменением мелодии.');
    expect(device.writes).toEqual([]);
    expect(localStorage.getItem('orvel-ringtone-v1')).toBe('warm');
    setCall(undefined);
  });

  it('plays the chosen melody once as a preview, reading "Остановить" while it plays', async () => {
    await load({ choice: 'orbit' });
    const listen = $('ringtone-listen');
    listen.click();
    // Unlike the incoming ring, a preview does not loop.
    expect(plays).toEqual([{ src: '/ringtones/orbit.wav', loop: false }]);
    expect(listen.textContent).toBe('Остановить');
    listen.click();
    expect(listen.textContent).toBe('Прослушать');
  });

  it('chooses the default when the stored choice is "custom" but no file is kept', async () => {
    await load({ choice: 'custom' });
    expect($<HTMLSelectElement>('ringtone-select').value).toBe('chime');
    expect(options()).toHaveLength(5);
  });
});

describe('the incoming ringtone', () => {
  it('falls back to the default melody when the chosen one cannot play', async () => {
    const { ringtones } = await load({ choice: 'warm' });
    // Set after load(), which would have reset it. Only the chosen melody fails, so the second
    // recorded play is the fallback.
    outcome = (src) => (src.endsWith('warm.wav') ? Promise.reject(new DOMException('gone', 'NotSupportedError')) : Promise.resolve());
    await ringtones.OrvelRingtones.playIncoming();
    expect(plays.map((play) => play.src)).toEqual(['/ringtones/warm.wav', '/ringtones/chime.wav']);
  });

  it('passes a refused autoplay on to the ring', async () => {
    const { ringtones } = await load();
    outcome = () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    await expect(ringtones.OrvelRingtones.playIncoming()).rejects.toMatchObject({ name: 'NotAllowedError' });
    // A single attempt: the default melody would be refused for the same reason, so it is not
    // tried.
    expect(plays).toHaveLength(1);
  });
});
