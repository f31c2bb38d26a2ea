// The camera of a one-to-one call: the camera button, the selector and the phone's flip, with fake devices
// and a fake connection whose video sender records what it carries.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../media/camera-policy';
import { setCurrentCall, type CallRecord } from './call-state';
import type * as CallScreen from './call-screen';
import type * as CallState from './call-state';

/**
 * vi.mock is lifted above the imports, so its factory can only use a value created by vi.hoisted.
 * Tests change the field, not the object.
 */
const device = vi.hoisted(() => ({ phone: false }));
// Keeps the real call state and replaces only onPhone. The getter reads the flag at each access,
// so a test can become a phone after the modules have loaded.
vi.mock('./call-state', async (original) => ({
  ...(await original<typeof CallState>()),
  get onPhone() {
    return device.phone;
  },
}));

type FakeTrack = MediaStreamTrack & { stop: ReturnType<typeof vi.fn>; facing?: string; deviceId?: string };
/**
 * An EventTarget with the track fields laid over it, so listeners can be attached. Like a real
 * track, stop ends it without firing an "ended" event.
 */
const track = (kind: string, label = '', settings: { deviceId?: string; facingMode?: string } = {}): FakeTrack => {
  const node = Object.assign(new EventTarget(), { kind, label, readyState: 'live', enabled: true, getSettings: () => settings }) as unknown as FakeTrack;
  node.stop = vi.fn(() => Object.assign(node, { readyState: 'ended' }));
  return node;
};

/**
 * `facing` is known to the fake capture only; enumerateDevices leaves it out, so the code under
 * test has to judge by labels or ask by facing.
 */
interface Camera {
  deviceId: string;
  label: string;
  facing?: string;
}
let cameras: Camera[] = [];
/**
 * One shared record of captures and sender changes, in the order they happen; the flip tests
 * compare that order.
 */
let log: string[] = [];
/** The next capture fails with this error name (once). */
let refuse: string | null = null;

/** The platform's devices: each capture opens the asked-for camera, or the one facing the asked-for way. */
function platform(): void {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      // Reads `cameras` at the time of the call, so a test may fill the list after the platform
      // was installed.
      enumerateDevices: async () => cameras.map((camera) => ({ kind: 'videoinput', deviceId: camera.deviceId, label: camera.label })),
      getUserMedia: async ({ video }: { video: MediaTrackConstraints }) => {
        const id = (video.deviceId as { exact?: string } | undefined)?.exact;
        const facing = video.facingMode as { exact?: string; ideal?: string } | undefined;
        // Logged before a refusal is thrown, so a failed attempt shows in the log as well.
        log.push(`open ${id ?? `facing ${facing?.exact ?? facing?.ideal}`}`);
        const refusal = refuse;
        // Cleared before throwing: the next capture succeeds, which lets the failed flip reopen
        // the previous camera.
        refuse = null;
        if (refusal) throw new DOMException('busy', refusal);
        // An asked-for id wins over the facing. When nothing matches, the first camera is opened.
        const camera = cameras.find((candidate) => (id ? candidate.deviceId === id : candidate.facing === (facing?.exact ?? facing?.ideal))) ?? cameras[0]!;
        return new MediaStream([track('video', camera.label, { deviceId: camera.deviceId, facingMode: camera.facing })]);
      },
    },
  });
}

/**
 * The video sender starts with the given track, or with null for a call without a camera.
 * replaceTrack stores what it is given, so `sender.track` shows what the call would carry.
 */
function connection(camera: FakeTrack | null) {
  const video = {
    receiver: { track: { kind: 'video' } },
    sender: {
      track: camera as MediaStreamTrack | null,
      getParameters: () => ({ encodings: [] }),
      replaceTrack: vi.fn(async (next: MediaStreamTrack | null) => {
        log.push(`send ${next?.label ?? 'nothing'}`);
        video.sender.track = next;
      }),
    },
  };
  const audio = { receiver: { track: { kind: 'audio' } }, sender: { track: null, getParameters: () => ({ encodings: [] }) } };
  // Audio comes first, so taking the first transceiver would give the wrong one. The receiver's
  // track has a kind even while the sender carries nothing.
  return { video, pc: { connectionState: 'connected', signalingState: 'stable', getTransceivers: () => [audio, video] } as unknown as RTCPeerConnection };
}

let screen: typeof CallScreen;
const byId = (id: string): HTMLElement => document.getElementById(id)!;
const toastText = (): string => document.getElementById('toast')?.textContent ?? '';

/**
 * The stream and the sender share the same camera track, as in a running call. `fields` is spread
 * last and may override any default, and the record becomes current before the screen is shown.
 */
function videoCall(camera: FakeTrack | null, fields: Partial<CallRecord> = {}) {
  const { pc, video } = connection(camera);
  const record: CallRecord = {
    chat: 'c',
    video: true,
    name: 'Борис',
    incoming: false,
    pendingIce: [],
    pc,
    stream: new MediaStream([track('audio'), ...(camera ? [camera] : [])]),
    ...fields,
  };
  setCurrentCall(record);
  screen.showCall('Борис', 'Видеозвонок · на связи', true);
  return { record, sender: video.sender };
}

beforeAll(async () => {
  // Filled in only where the test DOM has no showModal; it does no more than set `open`, which is
  // what the tests read.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  // The call header looks up this element while its module loads, so the page is built before the
  // import below.
  document.body.innerHTML = '<div id="chat-actions"></div>';
  platform();
  screen = await import('./call-screen');
});

// Everything the tests share is reset. A remembered camera left in localStorage could change which
// device the next test opens.
afterEach(() => {
  setCurrentCall(undefined);
  screen.closeCallScreen();
  device.phone = false;
  cameras = [];
  log = [];
  refuse = null;
  localStorage.clear();
});

describe('the camera button', () => {
  it('takes a live camera off the call', async () => {
    const camera = track('video', 'Integrated Camera');
    const { record, sender } = videoCall(camera);
    byId('call-camera').click();
    // The click starts asynchronous work, so the test waits for the button's text before it looks
    // at the sender and the stream.
    await vi.waitFor(() => expect(byId('call-camera').textContent).toBe('Камера: выкл'));
    expect([sender.track, camera.stop.mock.calls.length, record.stream!.getVideoTracks().length]).toEqual([null, 1, 0]);
  });

  it('puts the camera the policy picks on the call, replacing an ended one', async () => {
    // The virtual camera is listed first, so simply taking the first device would fail the test.
    cameras = [{ deviceId: 'v', label: 'OBS Virtual Camera' }, { deviceId: 'real', label: 'Integrated Camera' }];
    // An ended track still sits in the stream but counts as no camera: the press turns one on
    // instead of taking it off.
    const ended = Object.assign(track('video', 'Old'), { readyState: 'ended' });
    const { record, sender } = videoCall(ended);
    byId('call-camera').click();
    await vi.waitFor(() => expect(byId('call-camera').textContent).toBe('Камера: вкл'));
    expect(log).toEqual(['open real', 'send Integrated Camera']);
    expect(record.stream!.getVideoTracks().map((video) => video.label)).toEqual(['Integrated Camera']);
    expect(sender.track?.label).toBe('Integrated Camera');
    expect(ended.stop).toHaveBeenCalled();
    expect(document.querySelector('.camera-info')!.textContent).toBe('Ваша камера: Integrated Camera');
  });

  it('with only virtual cameras opens the selector instead of a camera', async () => {
    cameras = [{ deviceId: 'v', label: 'Связь с Windows' }];
    videoCall(null);
    byId('call-camera').click();
    await vi.waitFor(() => expect((byId('call-camera-dialog') as HTMLDialogElement).open).toBe(true));
    // An empty log means that no camera was opened, not even briefly.
    expect(log).toEqual([]);
  });

  it('a busy camera says why and leaves the call as it was', async () => {
    cameras = [{ deviceId: 'real', label: 'Integrated Camera' }];
    refuse = 'NotReadableError';
    const { sender } = videoCall(null);
    byId('call-camera').click();
    await vi.waitFor(() => expect(toastText()).toBe('Камера занята другим приложением. Закройте её в «Связи с Windows».'));
    // The capture fails before anything reaches the sender, so it still carries nothing.
    expect(sender.replaceTrack).not.toHaveBeenCalled();
  });
});

describe('the camera selector', () => {
  const options = (): string[] => [...document.querySelectorAll<HTMLOptionElement>('.camera-select option')].map((option) => option.textContent ?? '');

  it('lists every camera, numbers the unlabelled, marks the virtual and preselects the remembered real one', async () => {
    // The second camera has no label and becomes "Камера 2" by its place in the whole list. The
    // third has markup in its label, which must appear as plain text; the check for an img element
    // proves it.
    cameras = [{ deviceId: 'a', label: 'Integrated Camera' }, { deviceId: 'b', label: '' }, { deviceId: 'c', label: 'DroidCam <img src=x>' }, { deviceId: 'd', label: 'USB Camera' }];
    localStorage.setItem('orvel-camera', 'd');
    videoCall(null);
    await screen.openCameraSelector();
    expect(options()).toEqual(['Integrated Camera', 'Камера 2', 'DroidCam <img src=x> · виртуальная', 'USB Camera']);
    expect(document.querySelector('.camera-select img')).toBeNull();
    expect((document.querySelector('.camera-select') as HTMLSelectElement).value).toBe('d');
  });

  it('"Включить выбранную" puts the chosen camera on, virtual or not, remembers it and closes', async () => {
    cameras = [{ deviceId: 'a', label: 'Integrated Camera' }, { deviceId: 'c', label: 'DroidCam' }];
    const { sender } = videoCall(null);
    await screen.openCameraSelector();
    // The value is set without a change event, so the button has to read the selector when it is
    // pressed.
    (document.querySelector('.camera-select') as HTMLSelectElement).value = 'c';
    byId('call-enable-camera').click();
    await vi.waitFor(() => expect((byId('call-camera-dialog') as HTMLDialogElement).open).toBe(false));
    expect([sender.track?.label, localStorage.getItem('orvel-camera')]).toEqual(['DroidCam', 'c']);
    // The button must be usable again when the selector is next opened.
    expect((byId('call-enable-camera') as HTMLButtonElement).disabled).toBe(false);
  });

  it('without any camera says so and stays closed', async () => {
    videoCall(null);
    await screen.openCameraSelector();
    expect([toastText(), (byId('call-camera-dialog') as HTMLDialogElement).open]).toEqual(['Камеры не найдены.', false]);
  });
});

describe('the flip on a phone', () => {
  const front = { deviceId: 'front', label: 'camera2 1, facing front', facing: 'user' };
  const back = { deviceId: 'back', label: 'camera2 0, facing back', facing: 'environment' };

  it('releases the front lens first, then opens the rear camera by its label', async () => {
    device.phone = true;
    cameras = [front, back];
    const camera = track('video', front.label, { deviceId: 'front', facingMode: 'user' });
    // Stopping an already ended track is not logged, so repeated stops leave a single "stop front"
    // entry.
    camera.stop.mockImplementation(() => {
      if (camera.readyState === 'live') log.push('stop front');
      Object.assign(camera, { readyState: 'ended' });
    });
    const { record } = videoCall(camera, { cameraFacing: 'user' });
    await screen.switchCallCamera();
    // The order matters: many phones cannot open one lens while the other is held.
    expect(log).toEqual(['stop front', 'open back', 'send camera2 0, facing back']);
    expect([record.cameraFacing, record.cameraName, record.cameraBusy]).toEqual(['environment', back.label, false]);
  });

  it('without a labelled rear camera asks for the rear facing exactly', async () => {
    device.phone = true;
    // Both labels are alike and name no direction, so the list cannot tell which camera is the
    // rear one.
    cameras = [{ deviceId: 'x', label: 'Camera', facing: 'user' }, { deviceId: 'y', label: 'Camera', facing: 'environment' }];
    videoCall(track('video', 'Camera', { deviceId: 'x' }));
    await screen.switchCallCamera();
    expect(log[0]).toBe('open facing environment');
  });

  it('that fails puts the previous camera back and says why', async () => {
    device.phone = true;
    cameras = [front, back];
    const { record, sender } = videoCall(track('video', front.label, { deviceId: 'front', facingMode: 'user' }), { cameraFacing: 'user' });
    // Refuses the rear camera only; the second capture, which restores the front one, goes
    // through.
    refuse = 'NotReadableError';
    await screen.switchCallCamera();
    // This track's stop is the plain fake, which logs nothing, so only the two captures and the
    // restored track appear.
    expect(log).toEqual(['open back', 'open front', `send ${front.label}`]);
    expect([record.cameraFacing, sender.track?.label]).toEqual(['user', front.label]);
    expect(toastText()).toBe('Не удалось переключить камеру. Камера занята другим приложением. Закройте её в «Связи с Windows».');
  });

  it('is refused while the screen is shared', async () => {
    device.phone = true;
    cameras = [front, back];
    videoCall(track('video', front.label), { sharing: true });
    await screen.switchCallCamera();
    // Neither a capture nor a sender change took place, so the shared screen's track stays on the
    // call.
    expect(log).toEqual([]);
  });
});
