// The call layout: its rules, the labels, classes and disabled states it paints, a second rendering that writes
// nothing, minimising, the loudspeaker, the shell's frames and the invite list.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { buttonLabels, chipText, clockText, frameFits, loudspeaker, menuState, parseAudioRoutes, shellSurface, type MenuFacts } from './call-layout-rules';
import { setCurrentCall, type CallRecord } from './call-state';
import type * as Layout from './call-layout';
import type * as Screen from './call-screen';
import type * as Sharing from './screen-share';
import { stopPageTimersAfterAll } from '../page-timers';

/**
 * These are filled by dynamic imports in beforeAll, because call-layout looks up the dialog and
 * its parts once, as it is evaluated. The imports of the same names above carry types only, so
 * they load nothing early.
 */
let layout: typeof Layout;
let screen: typeof Screen;
let sharing: typeof Sharing;
/**
 * The cast hides null: a wrong id surfaces as a TypeError at the first property read, not here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const dialog = (): HTMLDialogElement => byId<HTMLDialogElement>('call-dialog');
const button = (id: string): HTMLButtonElement => byId<HTMLButtonElement>(id);
/**
 * The defaults describe a healthy track: live, enabled and unmuted. The fields are spread last, so
 * a test can override any of them, and they stay plain writable properties, which lets a test set
 * enabled later.
 */
const track = (kind: string, fields: Record<string, unknown> = {}): MediaStreamTrack =>
  Object.assign(new EventTarget(), { kind, label: '', readyState: 'live', enabled: true, muted: false, stop: vi.fn(), getSettings: () => ({}), ...fields }) as unknown as MediaStreamTrack;
/**
 * Without extra fields this is an outgoing one-to-one call with no stream and no peer connection,
 * which the layout paints with its media buttons disabled. The ICE list is a new array for each
 * record.
 */
const call = (fields: Partial<CallRecord> = {}): CallRecord => ({ chat: 'chat-1', video: true, name: 'Борис', incoming: false, pendingIce: [], ...fields });
/**
 * For a one-to-one call the layout reads only connectionState to decide that it is connected, and
 * then stamps connectedAt with the current time if it is unset.
 */
const connectedPc = (): RTCPeerConnection => ({ connectionState: 'connected', getTransceivers: () => [], close: vi.fn() }) as unknown as RTCPeerConnection;

/**
 * Switches the arrangement through the body class the layout reads. The layout is run by hand
 * because its observer watches the dialog, not the body; otherwise the change would wait for the
 * 500 ms interval. The separate onPhone flag, which decides whether the camera button flips, is
 * not touched.
 */
function phone(on: boolean): void {
  document.body.classList.toggle('orvel-phone-layout', on);
  layout.layoutOrvelCall();
}

/** The mutations a rendering makes inside the dialog and on the chip. */
async function writesOf(render: () => void): Promise<number> {
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((list) => records.push(...list));
  // The whole body is watched so that writes to the chip count as well. Setting an attribute to
  // the value it already has still produces a record, so a write that skips the comparison in the
  // layout's setters is caught even when nothing looks different.
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  render();
  // Observer callbacks run as microtasks, so one turn delivers what the rendering caused.
  // takeRecords then drains whatever is still queued, and no record is counted twice.
  await Promise.resolve();
  records.push(...observer.takeRecords());
  observer.disconnect();
  return records.length;
}

stopPageTimersAfterAll({ presence: false });

beforeAll(async () => {
  // Supplies showModal only where the DOM lacks it. It just sets open, which is all these tests
  // read; there is no top layer and no focus handling. It has to be a function expression so that
  // this is the dialog.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  // The page markup goes in before the imports. Assigning innerHTML after them would detach body
  // nodes that call-layout found while loading and keeps using.
  document.body.innerHTML = '<div id="chat-actions"><button id="chat-info"></button></div>';
  const avatars = await import('../media/avatar-draw');
  // The layout calls window.setOrvelAvatar optionally, so without this line the avatars would stay
  // empty with no error and the checks of their initials would fail.
  window.setOrvelAvatar = avatars.drawOrvelAvatar;
  window.orvelAvatar = avatars.orvelAvatar;
  // call-layout imports this module too and gets the same instance, so showCall and the layout
  // work on one dialog.
  screen = await import('./call-screen');
  sharing = await import('./screen-share');
  layout = await import('./call-layout');
  state.me = { id: 'me', name: 'Я', username: 'me' } as typeof state.me;
  // Vera is only in the group, which makes her the one known person outside a call with Boris; the
  // invite test relies on that. Boris's member name contains markup on purpose, while the chat
  // title does not, so a test can tell which of the two was used.
  state.chats = [
    { id: 'chat-1', kind: 'direct', title: 'Борис', members: [{ id: 'me', name: 'Я', username: 'me' }, { id: 'boris', name: 'Борис <b>', username: 'boris' }] },
    { id: 'chat-2', kind: 'group', title: 'Наши планы', members: [{ id: 'me', name: 'Я', username: 'me' }, { id: 'boris', name: 'Борис <b>', username: 'boris' }, { id: 'vera', name: 'Вера', username: 'vera' }] },
  ] as unknown as typeof state.chats;
});

// The call is cleared first, so the layout run that follows takes its branch without a call: it
// forgets a pending audio switch, hides the chip, closes the extra dialogs and drops the last
// call. Then the desktop arrangement, the missing bridge and real time are restored for the next
// test, even after a failure.
afterEach(() => {
  setCurrentCall(undefined);
  screen.closeCallScreen();
  layout.layoutOrvelCall();
  phone(false);
  delete window.OrvelNative;
  vi.useRealTimers();
});

describe('the rules', () => {
  // No start time gives an empty text, while a start of 0 is a real time and must count. Part
  // seconds are cut: 65,999 ms is 65 s, so 01:05. Minutes do not roll over into hours: 3,607 s
  // reads 60:07.
  it.each([
    [undefined, 0, ''],
    [1_000, 1_000, '00:00'],
    [0, 65_999, '01:05'],
    [0, 3_600_000 + 7_000, '60:07'],
  ])('the clock from %s at %s reads "%s"', (connectedAt, now, text) => expect(clockText(connectedAt, now)).toBe(text));

  it('the chip reads the name and the clock, or "Звонок" before the connection', () => {
    // The empty clock is what clockText returns before the connection, and the layout passes it on
    // to chipText as it is.
    expect([chipText('Борис', '01:05'), chipText('Борис', '')]).toEqual(['Борис · 01:05', 'Борис · Звонок']);
  });

  // Labels name what a press will do, not the present state, so a microphone that is on reads as
  // "switch off". Ringing turns "end" into "decline", and on a phone the camera choice names the
  // camera it would flip to.
  it.each([
    [{ phone: false, ringing: true, micOn: true, cameraOn: false, rearCamera: false, speakerOn: false }, ['Выключить микрофон', 'Включить камеру', 'Выбрать камеру', 'Отклонить звонок', 'Включить громкую связь']],
    [{ phone: true, ringing: false, micOn: false, cameraOn: true, rearCamera: false, speakerOn: true }, ['Включить микрофон', 'Выключить камеру', 'Включить заднюю камеру', 'Завершить звонок', 'Выключить громкую связь']],
    [{ phone: true, ringing: false, micOn: true, cameraOn: true, rearCamera: true, speakerOn: false }, ['Выключить микрофон', 'Выключить камеру', 'Включить фронтальную камеру', 'Завершить звонок', 'Включить громкую связь']],
  ])('labels %#', (facts, expected) => {
    const labels = buttonLabels(facts);
    expect([labels.mic, labels.camera, labels.choose, labels.end, labels.speaker]).toEqual(expected);
  });

  // The base case has everything available, and each row overrides just what it is about, so a
  // changed result can be traced to that override.
  const facts: MenuFacts = { ringing: false, group: false, connected: true, localMedia: true, sharing: false, ios: false, canCapture: true, phone: false };
  // The share text and its availability are separate results: while ringing or without local media
  // the row is unavailable but keeps its usual text, whereas iOS and missing capture replace the
  // text with the reason. Inviting needs a connection in a one-to-one call but not in a group.
  it.each([
    ['connected one-to-one', {}, { invite: true, share: true, shareText: 'Показать экран', camera: true }],
    ['ringing', { ringing: true }, { invite: false, share: false, shareText: 'Показать экран', camera: false }],
    ['one-to-one before the connection', { connected: false }, { invite: false, share: true, shareText: 'Показать экран', camera: true }],
    ['group before any link', { group: true, connected: false }, { invite: true, share: true, shareText: 'Показать экран', camera: true }],
    ['sharing', { sharing: true }, { invite: true, share: true, shareText: 'Остановить показ экрана', camera: true }],
    ['iOS', { ios: true }, { invite: true, share: false, shareText: 'Показ экрана недоступен на iPhone', camera: true }],
    ['no capture', { canCapture: false }, { invite: true, share: false, shareText: 'Показ экрана · обновите приложение', camera: true }],
    ['no local media', { localMedia: false }, { invite: true, share: false, shareText: 'Показать экран', camera: false }],
  ])('the menu: %s', (_case, change, expected) => {
    // Only these four fields are compared, so other fields of the result are not covered here.
    const rows = menuState({ ...facts, ...change });
    expect({ invite: rows.invite, share: rows.share, shareText: rows.shareText, camera: rows.camera }).toEqual(expected);
  });

  // Bad input from the shell must give an empty or shorter list, never an exception. In the last
  // row one entry of five survives: the others have a string id, no name, a fractional id, or are
  // null.
  it.each([
    ['not JSON', 'nope', []],
    ['not a list', '{"id":1}', []],
    ['malformed entries left out', '[{"id":1,"name":"Телефон","selected":true},{"id":"2","name":"x"},{"id":3},{"id":4.5,"name":"y"},null]', [{ id: 1, name: 'Телефон', selected: true }]],
  ])('audio routes: %s', (_case, text, routes) => expect(parseAudioRoutes(text)).toEqual(routes));

  it('the loudspeaker switches between the two named routes', () => {
    // The second route has no selected field and counts as not selected. The target is the route a
    // press would move to, so it is always the other one of the pair.
    const routes = parseAudioRoutes('[{"id":1,"name":"Телефон","selected":true},{"id":2,"name":"Громкая связь"}]');
    expect(loudspeaker(routes)).toMatchObject({ on: false, target: { id: 2 } });
    expect(loudspeaker(routes.map((route) => ({ ...route, selected: route.id === 2 })))).toMatchObject({ on: true, target: { id: 1 } });
    // With a single route there is nothing to switch to, so the target is undefined.
    expect(loudspeaker([{ id: 1, name: 'Телефон', selected: true }]).target).toBeUndefined();
  });

  // Both limits are inclusive: 350,000 characters and 1536 per side pass, one more of either
  // fails. Sides must be positive whole numbers and the data must not be empty. The title prints
  // the row index, which keeps the huge strings out of the test report.
  it.each([
    ['x'.repeat(350_000), 1536, 1536, true],
    ['x'.repeat(350_001), 100, 100, false],
    ['x', 1537, 100, false],
    ['x', 100, 0, false],
    ['x', 10.5, 10, false],
    ['', 10, 10, false],
  ])('a shell frame of %#', (data, width, height, fits) => expect(frameFits(data, width, height)).toBe(fits));

  // The height keeps the window's proportions: 640 × 844 / 390 is about 1385.03, which becomes the
  // whole number 1385.
  it('the shell surface is 640 wide and as tall as the window says', () => expect(shellSurface(390, 844)).toEqual({ width: 640, height: 1385 }));
});

describe('the painting', () => {
  it('an incoming call on a computer is the incoming card with its two labelled buttons', () => {
    setCurrentCall(call({ incoming: true, id: 'x' }));
    // The last argument makes this an incoming call and shows the accept button. The layout takes
    // a call as ringing when that button is visible, not from the record's incoming flag.
    screen.showCall('Борис', 'Входящий видеозвонок', true, true);
    layout.layoutOrvelCall();
    expect(dialog().classList.contains('incoming-desktop')).toBe(true);
    expect(button('call-accept').getAttribute('aria-label')).toBe('Ответить на звонок');
    expect(button('call-end').getAttribute('aria-label')).toBe('Отклонить звонок');
    // The name "Борис <b>" stays text.
    expect(dialog().querySelector('.desktop-call-avatar .avatar')!.textContent).toBe('БB');
    // A name inserted as markup would leave a b element here. The second initial also shows that
    // the avatar uses the chat member's name, since the plain "Борис" given to showCall has no
    // second word.
    expect(dialog().querySelector('b')).toBeNull();
    for (const id of ['call-mic', 'call-camera', 'call-choose-camera', 'desktop-call-more']) expect(button(id).hidden).toBe(true);
  });

  it('a voice call shows its camera buttons once the ringing is over, each an icon control with its label', () => {
    const mic = track('audio');
    // The stream has no video track, so the camera counts as off while its button stays usable: a
    // stream is enough to enable it.
    setCurrentCall(call({ video: false, id: 'x', stream: new MediaStream([mic]), pc: connectedPc() }));
    screen.showCall('Борис', 'Голосовой звонок · на связи', false);
    layout.layoutOrvelCall();
    expect(dialog().classList.contains('incoming-desktop')).toBe(false);
    const shown = ['call-mic', 'call-camera', 'call-choose-camera', 'desktop-call-more', 'call-end'].map((id) => [id, button(id).hidden, button(id).getAttribute('aria-label')]);
    expect(shown).toEqual([
      ['call-mic', false, 'Выключить микрофон'],
      ['call-camera', false, 'Включить камеру'],
      ['call-choose-camera', false, 'Выбрать камеру'],
      ['desktop-call-more', false, 'Действия звонка'],
      ['call-end', false, 'Завершить звонок'],
    ]);
    expect(button('call-camera').classList.contains('off')).toBe(true);
    expect(button('call-mic').getAttribute('aria-pressed')).toBe('true');
    // The layout does not paint call-sound as a control, so the icon styling must not reach it.
    expect(button('call-sound').classList.contains('call-control')).toBe(false);
    // The video area shows only for a live local camera or a visible remote picture, and this call
    // has neither.
    expect(dialog().querySelector<HTMLElement>('.call-videos')!.hidden).toBe(true);
    // Changing enabled raises no event, so the layout is run by hand. The track is still live, so
    // the button only changes its look and label and is not disabled.
    mic.enabled = false;
    layout.layoutOrvelCall();
    expect([button('call-mic').getAttribute('aria-label'), button('call-mic').classList.contains('off')]).toEqual(['Включить микрофон', true]);
  });

  it('on a phone the call is the full screen with the other person, and the clock once connected', () => {
    // Only Date is faked. It stands still until set, while promises, the layout's interval and
    // waitFor keep running on real timers.
    vi.useFakeTimers({ now: 100_000, toFake: ['Date'] });
    const record = call({ id: 'x', stream: new MediaStream([track('audio')]), pc: connectedPc() });
    setCurrentCall(record);
    screen.showCall('Борис', 'Видеозвонок · на связи', true);
    phone(true);
    const content = dialog().querySelector('.call-body')!;
    // The first class of each child gives the order. Title and status have moved into the details
    // block and the videos into the phone body, so they are missing from this list.
    expect([...content.children].map((node) => node.className.split(' ')[0])).toEqual(['mobile-call-top', 'mobile-call-details', 'mobile-call-body', 'camera-info', 'call-audio', 'call-buttons']);
    expect(dialog().classList.contains('mobile-call')).toBe(true);
    expect(dialog().classList.contains('connected-call')).toBe(true);
    expect(dialog().querySelector('.mobile-call-avatar .avatar')!.textContent).toBe('БB');
    expect(button('desktop-call-more').hidden).toBe(true);
    // connectedAt was stamped at 100,000 and later renderings leave it alone, so 165,000 gives 65
    // s, or 01:05.
    vi.setSystemTime(165_000);
    layout.layoutOrvelCall();
    expect(dialog().querySelector('.mobile-call-clock')!.textContent).toBe('01:05');
    // Going back moves the same nodes into the desktop order rather than building new ones, so the
    // portrait, detached meanwhile, must return and the title and status must again be direct
    // children.
    phone(false);
    expect([...content.children].map((node) => node.className.split(' ')[0])).toEqual(['desktop-call-avatar', 'call-portrait', 'call-title', 'call-status', 'camera-info', 'call-videos', 'call-audio', 'call-buttons']);
    expect(dialog().classList.contains('mobile-call')).toBe(false);
  });

  // Each row holds a function, so its record, stream and tracks are built inside the test.
  // Rendering writes connectedAt into the record, which makes a shared one unsuitable.
  it.each([
    ['ringing on a computer', false, () => call({ incoming: true, id: 'x' }), true],
    ['connected on a computer', false, () => call({ id: 'x', stream: new MediaStream([track('audio'), track('video')]), pc: connectedPc() }), false],
    ['connected on a phone', true, () => call({ id: 'x', stream: new MediaStream([track('audio')]), pc: connectedPc() }), false],
  ])('a second rendering writes nothing: %s', async (_case, onPhone, make, incoming) => {
    setCurrentCall(make());
    screen.showCall('Борис', 'Статус', true, incoming);
    phone(onPhone);
    // Lets the observer callback caused by showing the call run before the measurement starts.
    await Promise.resolve();
    // Zero matters because the layout is scheduled by an observer on the dialog: a rendering that
    // wrote something every time would trigger itself again without end. The clock cannot disturb
    // the count, as the call connected only moments ago and still reads 00:00.
    expect(await writesOf(() => layout.layoutOrvelCall())).toBe(0);
  });
});

describe('minimising', () => {
  it('on a phone the cancel request minimises; the chip reads the name and clock and brings the call back', async () => {
    vi.useFakeTimers({ now: 10_000, toFake: ['Date'] });
    const record = call({ id: 'x', stream: new MediaStream([track('audio')]), pc: connectedPc() });
    setCurrentCall(record);
    screen.showCall('Борис <b>', 'Видеозвонок · на связи', true);
    phone(true);
    vi.setSystemTime(13_000);
    // Stands for Escape or the host's back action. With the phone class set and a call present,
    // the layout's cancel handler minimises instead of passing on to the handler that hangs up.
    dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
    await vi.waitFor(() => expect(dialog().open).toBe(false));
    const chip = button('call-resume');
    // The call connected at 10,000 and the time is now 13,000, hence 00:03. The name comes from
    // the call record, not from the title given to showCall.
    expect([chip.hidden, chip.textContent, record.minimized]).toEqual([false, 'Борис · 00:03', true]);
    // A status update during a minimised call must not bring the dialog back; only the chip does
    // that, and it clears the minimized flag.
    screen.showCall('Борис', 'Восстанавливаем соединение…', true);
    expect(dialog().open).toBe(false);
    chip.click();
    expect([dialog().open, chip.hidden, record.minimized]).toEqual([true, true, false]);
  });

  it('"Написать в чат" minimises the call and opens its chat; the end of the call hides the chip and closes the menu', async () => {
    const opened = vi.fn(async () => {});
    window.openOrvelChat = opened;
    // There is no peer connection, so the call is not connected yet; the menu opens anyway, since
    // its buttons only require a current call.
    setCurrentCall(call({ id: 'x', stream: new MediaStream([track('audio')]) }));
    screen.showCall('Борис', 'Вызываем собеседника…', true);
    layout.layoutOrvelCall();
    button('desktop-call-more').click();
    expect(byId<HTMLDialogElement>('call-actions').open).toBe(true);
    byId('call-write').click();
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith('chat-1'));
    expect([button('call-resume').hidden, dialog().open, byId<HTMLDialogElement>('call-actions').open]).toEqual([false, false, false]);
    // The menu is opened again so that ending the call has something to close. The click works
    // although the call dialog is closed, because the listener only checks for a current call.
    button('desktop-call-more').click();
    setCurrentCall(undefined);
    layout.layoutOrvelCall();
    expect([button('call-resume').hidden, byId<HTMLDialogElement>('call-actions').open]).toEqual([true, false]);
  });
});

describe('the loudspeaker', () => {
  // Replaces the whole bridge with one whose route list is fixed.
  const shell = (routes: string, select = vi.fn()): void => {
    window.OrvelNative = { getCallAudioRoutes: () => routes, selectCallAudioRoute: select };
  };

  it('without route operations it is disabled and says where it works', () => {
    // The bridge exists but has no route functions. On a phone the button stays visible and
    // disabled, and its tooltip carries the reason in place of the label.
    window.OrvelNative = {};
    setCurrentCall(call({ id: 'x', stream: new MediaStream([track('audio')]) }));
    screen.showCall('Борис', 'Видеозвонок · на связи', true);
    phone(true);
    expect([button('call-audio').hidden, button('call-audio').disabled, button('call-audio').title]).toEqual([false, true, 'Переключение динамика доступно в приложении Android']);
  });

  it('a switch shows once the shell reports the route, and one never reported is given up after 4 s', () => {
    vi.useFakeTimers({ now: 0, toFake: ['Date'] });
    // The bridge function reads this variable at each call, so assigning it later changes what the
    // shell reports.
    let routes = '[{"id":1,"name":"Телефон","selected":true},{"id":2,"name":"Громкая связь"}]';
    const select = vi.fn();
    window.OrvelNative = { getCallAudioRoutes: () => routes, selectCallAudioRoute: select };
    setCurrentCall(call({ id: 'x', stream: new MediaStream([track('audio')]) }));
    screen.showCall('Борис', 'Видеозвонок · на связи', true);
    phone(true);
    const speaker = button('call-audio');
    expect([speaker.disabled, speaker.getAttribute('aria-label')]).toEqual([false, 'Включить громкую связь']);
    speaker.click();
    // The id goes to the shell as a string, although parsing the routes yields a number.
    expect(select).toHaveBeenCalledWith('2');
    expect([speaker.disabled, speaker.getAttribute('aria-busy')]).toEqual([true, 'true']);
    // The shell's list now marks the loudspeaker as selected, and the result callback must end the
    // busy state at once, with no wait for the interval.
    routes = '[{"id":1,"name":"Телефон"},{"id":2,"name":"Громкая связь","selected":true}]';
    window.orvelAudioRouteResult?.(true);
    expect([speaker.disabled, speaker.classList.contains('speaker-on'), speaker.getAttribute('aria-label')]).toEqual([false, true, 'Выключить громкую связь']);
    speaker.click();
    // The second press happened at time 0, so 4,001 is just past the 4 s limit. No timer is
    // advanced: the next rendering notices the expiry, shows the toast and enables the button
    // again.
    vi.setSystemTime(4_001);
    layout.layoutOrvelCall();
    expect(document.getElementById('toast')!.textContent).toBe('Не удалось переключить динамик. Попробуйте ещё раз.');
    expect(speaker.disabled).toBe(false);
    shell('[]');
  });
});

describe('the shell screen', () => {
  it('takes a frame only for its own sharing, within bounds, one at a time', async () => {
    const drawn: number[][] = [];
    // drawImage drops the bitmap and records only the box. The canvas starts at 640 by 480 so that
    // its resizing to the frame can be seen.
    const canvas = { width: 640, height: 480, getContext: () => ({ drawImage: (_b: unknown, ...box: number[]) => drawn.push(box) }) } as unknown as HTMLCanvasElement;
    const decode = vi.fn(async () => ({ close: vi.fn() }));
    vi.stubGlobal('createImageBitmap', decode);
    const record = call({ id: 'x', stream: new MediaStream([track('audio')]) });
    // satisfies checks the literal against the real sharing type, so a changed shape fails to
    // compile here.
    record.sharing = { request: 'r1', uid: 'me', hadCamera: false, cancelled: false, native: true, canvas, decoding: false } satisfies Sharing.ScreenShareState;
    setCurrentCall(record);
    const frame = btoa('jpeg');
    // Five frames arrive: one for another request, one a pixel too wide, one a character too long,
    // one good, and one more while the good one is still decoding. Only the fourth is drawn.
    window.orvelScreenFrame?.('old', frame, 100, 100);
    window.orvelScreenFrame?.('r1', frame, 1537, 100);
    window.orvelScreenFrame?.('r1', 'x'.repeat(350_001), 100, 100);
    window.orvelScreenFrame?.('r1', frame, 320, 200);
    window.orvelScreenFrame?.('r1', frame, 320, 200);
    await vi.waitFor(() => expect(drawn).toEqual([[0, 0, 320, 200]]));
    // A single decode shows that the other frames were turned away before decoding, not merely
    // left undrawn.
    expect(decode).toHaveBeenCalledTimes(1);
    expect([canvas.width, canvas.height]).toEqual([320, 200]);
    vi.unstubAllGlobals();
    await sharing.stopScreenShare(record, false);
    expect(record.sharing).toBeUndefined();
  });
});

describe('the invite dialog', () => {
  it('offers the known people not in the call, and "Пригласить" only once someone is picked', () => {
    setCurrentCall(call({ id: 'x', stream: new MediaStream([track('audio')]), pc: connectedPc() }));
    screen.showCall('Борис', 'Видеозвонок · на связи', true);
    layout.layoutOrvelCall();
    byId('call-invite').click();
    return vi.waitFor(() => {
      const rows = [...document.querySelectorAll('.mobile-invite-person')];
      // The chats know three people; leaving out the user and Boris, who is in this call, only
      // Vera remains.
      expect(rows.map((row) => row.querySelector('.mobile-invite-name')!.textContent)).toEqual(['Вера']);
      const invite = document.querySelector<HTMLButtonElement>('.call-invite-send')!;
      expect(invite.disabled).toBe(true);
      (rows[0] as HTMLButtonElement).click();
      // The row is looked up again, so the check holds whether picking updates it or redraws the
      // list. The invite button is the node found earlier and must therefore stay in place.
      expect(document.querySelector('.mobile-invite-person')!.getAttribute('aria-pressed')).toBe('true');
      expect(document.querySelector('.mobile-invite-mark')!.textContent).toBe('✓');
      expect(invite.disabled).toBe(false);
    });
  });

  it('searches the server once the typing has rested 200 ms, and shows only the answer to the latest text', async () => {
    const asked: string[] = [];
    // Holds one resolver per request, in the order asked, so the test can answer them in any
    // order.
    const answers: ((users: unknown[]) => void)[] = [];
    vi.stubGlobal('fetch', (input: string) => {
      asked.push(new URL(String(input), 'http://orvel.test').searchParams.get('q') ?? '');
      return new Promise<Response>((resolve) => answers.push((users) => resolve(new Response(JSON.stringify(users), { status: 200 }))));
    });
    try {
      setCurrentCall(call({ id: 'x', stream: new MediaStream([track('audio')]), pc: connectedPc() }));
      screen.showCall('Борис', 'Видеозвонок · на связи', true);
      layout.layoutOrvelCall();
      byId('call-invite').click();
      await vi.waitFor(() => expect(byId<HTMLDialogElement>('call-invite-dialog').open).toBe(true));
      // From here the typing delay moves only with advanceTimersByTime, which makes the 199 ms and
      // 200 ms steps exact.
      vi.useFakeTimers();
      const field = document.querySelector<HTMLInputElement>('.call-invite-search')!;
      const type = (text: string) => {
        field.value = text;
        field.dispatchEvent(new Event('input'));
      };
      // Each keystroke restarts the wait. The texts come at 0, 150 and 300 ms, so nothing may be
      // asked at 499 ms, and at 500 ms a single request goes out, for the last text.
      type('b');
      vi.advanceTimersByTime(150);
      type('bo');
      vi.advanceTimersByTime(150);
      type('bor');
      vi.advanceTimersByTime(199);
      expect(asked).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(asked).toEqual(['bor']);
      // More typing while that answer is on its way: the older answer, coming last, is not shown.
      type('bori');
      vi.advanceTimersByTime(200);
      expect(asked).toEqual(['bor', 'bori']);
      // The newer request is answered first. If the list simply took whatever arrived last, the
      // older answer would replace it.
      answers[1]!([{ id: 'u2', name: 'Борислав', username: 'borislav' }]);
      answers[0]!([{ id: 'u1', name: 'Борис Старый', username: 'old' }]);
      vi.useRealTimers();
      await vi.waitFor(() => expect([...document.querySelectorAll('.mobile-invite-name')].map((node) => node.textContent)).toEqual(['Борислав']));
      // One more timer turn gives the older answer's promise chain time to finish, so the second
      // check would catch a late overwrite that the first could miss.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([...document.querySelectorAll('.mobile-invite-name')].map((node) => node.textContent)).toEqual(['Борислав']);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit this fetch.
      vi.unstubAllGlobals();
    }
  });

  it('with nobody left it says how to find someone', () => {
    setCurrentCall(call({ id: 'x', group: true, chat: 'chat-2', stream: new MediaStream([track('audio')]) }));
    // The room lists all members of the known chats as participants, so no candidate is left for
    // the invite list.
    (window.callState as unknown as { room: unknown }).room = { participants: [{ id: 'me' }, { id: 'boris' }, { id: 'vera' }] };
    screen.showCall('Наши планы', 'Участники на связи', true);
    layout.layoutOrvelCall();
    byId('call-invite').click();
    return vi.waitFor(() => expect(document.querySelector('.call-invite-list')!.textContent).toBe('Найдите другого пользователя по имени или логину.'));
  });
});

describe('the profile view', () => {
  it('shows one card per participant of a group call, with the user name when known, names as text', () => {
    setCurrentCall(call({ id: 'x', group: true, chat: 'chat-2', stream: new MediaStream([track('audio')]) }));
    // The third participant belongs to no chat and has no user name, so the card can only draw on
    // what the room says.
    (window.callState as unknown as { room: unknown }).room = {
      participants: [
        { id: 'me', name: 'Я', username: 'me' },
        { id: 'boris', name: 'Борис <b>', username: 'boris' },
        { id: 'x1', name: 'Гость' },
      ],
    };
    screen.showCall('Наши планы', 'Участники на связи', true);
    layout.layoutOrvelCall();
    byId('call-profile').click();
    return vi.waitFor(() => {
      const cards = [...document.querySelectorAll('#call-profile-dialog .mobile-profile-card')];
      // The optional access tells a missing user name element, which gives undefined, from an
      // empty one. Comparing textContent with the full "Борис <b>" shows that the name was not
      // parsed as markup.
      expect(cards.map((card) => [card.querySelector('.mobile-profile-name')!.textContent, card.querySelector('.mobile-profile-username')?.textContent])).toEqual([
        ['Я', '@me'],
        ['Борис <b>', '@boris'],
        ['Гость', undefined],
      ]);
      expect(byId<HTMLDialogElement>('call-profile-dialog').open).toBe(true);
    });
  });
});
