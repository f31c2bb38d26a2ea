// The call dialog as each state shows it, its buttons through the handler table, the camera line, and the
// header's call buttons.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { setCallHandler, setCurrentCall, type CallRecord } from './call-state';
import type * as CallScreen from './call-screen';

let screen: typeof CallScreen;
const dialog = (): HTMLDialogElement => document.getElementById('call-dialog') as HTMLDialogElement;
const byId = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * Reads the element's own hidden flag only, so a button can count as visible while the dialog is
 * closed.
 */
const visible = (id: string): boolean => !byId(id).hidden;
const label = (id: string): string => byId(id).textContent ?? '';
/**
 * The names of the handlers that ran, in order, shared by all tests of the file.
 */
const ran: string[] = [];

/** A local stream of fake tracks (the page's stream type holds whatever it is given). */
const stream = (...tracks: MediaStreamTrack[]): MediaStream => new MediaStream(tracks);
/**
 * Built on an EventTarget so that a test can fire "ended" on it. The fields are plain and
 * writable, unlike readyState on a browser's track.
 */
const track = (kind: string, label = '', readyState = 'live'): MediaStreamTrack =>
  Object.assign(new EventTarget(), { kind, label, readyState, enabled: true, stop: vi.fn(), getSettings: () => ({}) }) as unknown as MediaStreamTrack;
const call = (fields: Partial<CallRecord> = {}): CallRecord => ({ chat: 'c', video: true, name: 'Борис', incoming: false, pendingIce: [], ...fields });

beforeAll(async () => {
  // Fills in showModal only where the DOM lacks it. Setting open is enough, since the tests look
  // at nothing else of a modal dialog.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  // The markup comes before the import, so whatever the module does with the page while loading
  // finds the header and its members button.
  document.body.innerHTML = '<div id="chat-actions"><button id="chat-info"></button></div>';
  screen = await import('./call-screen');
  // The registered function returns the handler and is not the handler itself; a name is logged
  // only when the inner function runs.
  for (const action of ['accept', 'end'] as const) setCallHandler(action, () => () => void ran.push(action));
});

// The screen, the current call and the window hooks are shared by the whole page. Hooks left
// behind would log or ring in later tests, and a leftover launch record could make a ringing call
// look answered.
afterEach(() => {
  setCurrentCall(undefined);
  screen.closeCallScreen();
  // Emptied in place, because the handlers registered once in beforeAll keep pushing into this
  // same array.
  ran.length = 0;
  window.orvelLaunchCall = null;
  delete window.startOrvelIncomingRing;
  delete window.stopOrvelIncomingRing;
  delete window.stopOrvelRecording;
});

describe('showCall', () => {
  // While a call rings, only Accept and the end button are offered, and the latter reads as a
  // refusal. The camera buttons need a video call that is not ringing.
  it.each([
    ['an outgoing video call', true, false, { accept: false, mic: true, camera: true, choose: true }, 'Завершить'],
    ['an outgoing voice call', false, false, { accept: false, mic: true, camera: false, choose: false }, 'Завершить'],
    ['a ringing video call', true, true, { accept: true, mic: false, camera: false, choose: false }, 'Отклонить'],
    ['a ringing voice call', false, true, { accept: true, mic: false, camera: false, choose: false }, 'Отклонить'],
  ])('%s', (_case, video, incoming, shown, end) => {
    setCurrentCall(call({ video, incoming, id: 'x' }));
    screen.showCall('Борис <b>', 'Статус', video, incoming);
    expect(dialog().open).toBe(true);
    expect(byId('call-title').textContent).toBe('Борис <b>');
    // No child elements means the name was set as text: the "<b>" in it stays visible and is not
    // parsed as markup.
    expect(byId('call-title').children).toHaveLength(0);
    expect(byId('call-status-text').textContent).toBe('Статус');
    expect((dialog().querySelector('.call-videos') as HTMLElement).hidden).toBe(!video);
    expect({ accept: visible('call-accept'), mic: visible('call-mic'), camera: visible('call-camera'), choose: visible('call-choose-camera') }).toEqual(shown);
    expect(label('call-end')).toBe(end);
  });

  it('rings for an incoming call, silences otherwise, and stops a recording under way', () => {
    // One log for three hooks, so their order is checked along with their number.
    const log: string[] = [];
    window.startOrvelIncomingRing = () => void log.push('ring');
    window.stopOrvelIncomingRing = () => void log.push('silence');
    window.stopOrvelRecording = () => void log.push('recording stopped');
    setCurrentCall(call({ incoming: true, id: 'x' }));
    screen.showCall('Борис', 'Входящий видеозвонок', true, true);
    // Incoming is left out and counts as false, although the record itself still says incoming.
    // The ring follows the argument, so this call silences it.
    screen.showCall('Борис', 'Устанавливаем соединение…', true);
    expect(log).toEqual(['recording stopped', 'ring', 'recording stopped', 'silence']);
  });

  it('shows a call the mobile shell answered as being connected, never ringing', () => {
    const ring = vi.fn();
    window.startOrvelIncomingRing = ring;
    // The id equals that of the call set below, and answer is true. The dialog then replaces the
    // status it was given with the connecting text.
    window.orvelLaunchCall = { id: 'x', answer: true };
    setCurrentCall(call({ incoming: true, id: 'x' }));
    screen.showCall('Борис', 'Входящий видеозвонок', true, true);
    expect([visible('call-accept'), label('call-end'), byId('call-status-text').textContent]).toEqual([false, 'Завершить', 'Устанавливаем соединение…']);
    expect(ring).not.toHaveBeenCalled();
  });
});

describe('the buttons', () => {
  it('Accept and End run their handlers; Escape hangs up', () => {
    setCurrentCall(call({ incoming: true, id: 'x' }));
    screen.showCall('Борис', 'Входящий видеозвонок', true, true);
    byId('call-accept').click();
    byId('call-end').click();
    // Browsers send "cancel" to a modal dialog on Escape and close it by default. It has to be
    // cancelable here, or defaultPrevented would stay false whatever the screen does.
    const escape = new Event('cancel', { cancelable: true });
    dialog().dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    // The second "end" comes from Escape. The promise is returned so that the test waits for
    // handlers that finish later.
    return vi.waitFor(() => expect(ran).toEqual(['accept', 'end', 'end']));
  });

  it('the microphone switches the first microphone track and says so', async () => {
    const mic = track('audio');
    setCurrentCall(call({ stream: stream(mic) }));
    screen.showCall('Борис', 'Видеозвонок · на связи', true);
    byId('call-mic').click();
    // The label is awaited before the track is checked and before the next click, so the two
    // switches cannot overlap.
    await vi.waitFor(() => expect(label('call-mic')).toBe('Микрофон: выкл'));
    expect(mic.enabled).toBe(false);
    byId('call-mic').click();
    await vi.waitFor(() => expect(label('call-mic')).toBe('Микрофон: вкл'));
    screen.showCallSoundButton();
    expect(visible('call-sound')).toBe(true);
    // Closing also hides the sound button, so it does not carry over into the next call.
    screen.closeCallScreen();
    expect([visible('call-sound'), dialog().open]).toEqual([false, false]);
  });
});

describe('renderControls', () => {
  // The name is looked for in three steps: the call's cameraName, the track's label, then a fixed
  // word. An ended track counts as no camera, even though "Old" is still stored as the name.
  it.each([
    ['a named camera', true, [track('video', 'Integrated Camera')], 'HD', 'Ваша камера: HD', 'Камера: вкл'],
    ['the track’s label when the name is empty', true, [track('video', 'Integrated Camera')], '', 'Ваша камера: Integrated Camera', 'Камера: вкл'],
    ['"Фронтальная" without either', true, [track('video')], '', 'Ваша камера: Фронтальная', 'Камера: вкл'],
    ['no live camera', true, [track('video', 'Old', 'ended')], 'Old', 'Ваша камера выключена. Видео собеседника доступно.', 'Камера: выкл'],
    ['a voice call', false, [], '', '', 'Камера: выкл'],
  ])('%s', (_case, video, tracks, cameraName, line, button) => {
    // The audio track keeps the stream from being empty, so the rows differ only in their video
    // track.
    const record = call({ video, cameraName, stream: stream(track('audio'), ...tracks) });
    setCurrentCall(record);
    screen.showCall('Борис', 'Видеозвонок · на связи', video);
    expect(dialog().querySelector('.camera-info')!.textContent).toBe(line);
    expect(label('call-camera')).toBe(button);
    // The own picture and the camera button must agree: it is hidden exactly when the button says
    // off.
    expect((dialog().querySelector('.local-video') as HTMLElement).hidden).toBe(button === 'Камера: выкл');
  });

  it('tells when a camera ends by itself, and nothing for a call that is over', async () => {
    const camera = track('video', 'Cam');
    const record = call({ stream: stream(camera) });
    setCurrentCall(record);
    screen.showCall('Борис', 'Видеозвонок · на связи', true);
    screen.trackEvents(record, camera);
    // Registering the same track again must be harmless; the result expected below is the same as
    // after one registration.
    screen.trackEvents(record, camera);
    // The fake does not change its state by itself, and the controls go by readyState. It has to
    // be ended before the event fires, or the button would still say on.
    Object.assign(camera, { readyState: 'ended' });
    camera.dispatchEvent(new Event('ended'));
    expect(document.getElementById('toast')!.textContent).toBe('Камера отключилась или занята другим приложением. Звук остаётся доступен.');
    expect(label('call-camera')).toBe('Камера: выкл');
    const mic = track('audio');
    screen.trackEvents(record, mic);
    // Another record becomes current, so the microphone's event belongs to a finished call. The
    // toast must keep the camera's text.
    setCurrentCall(call());
    mic.dispatchEvent(new Event('ended'));
    expect(document.getElementById('toast')!.textContent).toBe('Камера отключилась или занята другим приложением. Звук остаётся доступен.');
  });
});

describe('the header buttons', () => {
  it('sit before the members button and start calls; a group chat is refused until group calls exist', () => {
    // Children are read in document order, so this checks the position as well as the presence of
    // both buttons.
    const actions = [...byId('chat-actions').children].map((node) => node.id);
    expect(actions).toEqual(['chat-voice-call', 'chat-video-call', 'chat-info']);
    expect(byId('chat-video-call').getAttribute('aria-label')).toBe('Видеозвонок');
    expect(byId('chat-voice-call').getAttribute('aria-label')).toBe('Голосовой звонок');
    const startCall = vi.fn();
    // Set long after the module was loaded, so the buttons have to look up window.startCall when
    // they are clicked.
    window.startCall = startCall;
    state.active = { kind: 'direct' } as typeof state.active;
    byId('chat-voice-call').click();
    byId('chat-video-call').click();
    state.active = { kind: 'group' } as typeof state.active;
    byId('chat-video-call').click();
    // Three clicks but two calls: false is voice, true is video, and the click in the group chat
    // reaches only the toast.
    expect(startCall.mock.calls).toEqual([[false], [true]]);
    expect(document.getElementById('toast')!.textContent).toBe('Выберите личный чат для звонка.');
  });
});
