// A call's local media: failure texts, capture limits, sending limits per device and call, the flip's choice
// of camera, and the first camera of a page whose cameras have no labels yet.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../media/camera-policy';
import { setCurrentCall, type CallRecord } from './call-state';
import type * as CallMedia from './call-media';
import type * as CallState from './call-state';

/**
 * The mock factory below is moved above the imports, so an ordinary constant would not exist yet
 * when it runs. The hoisted object does, and the tests change its one field in place.
 */
const device = vi.hoisted(() => ({ phone: false }));
vi.mock('./call-state', async (original) => ({
  ...(await original<typeof CallState>()),
  // A getter, not a copied value: call-media reads onPhone at each use, so setting device.phone
  // takes effect at once without loading the module again. The spread above keeps the real
  // setCurrentCall and currentCall, so the test and call-media share one current call.
  get onPhone() {
    return device.phone;
  },
}));

let media: typeof CallMedia;
// The import at the top is type-only and leaves nothing at run time; this one loads the module
// under test.
beforeAll(async () => {
  media = await import('./call-media');
});
// Both values outlive a test. A phone flag left on would change limits and camera choice in the
// next one, and a leftover call would still count as current.
afterEach(() => {
  device.phone = false;
  setCurrentCall(undefined);
});

/**
 * The name decides the text. The English message is there so that a row passes only if mediaError
 * ignores it for these names.
 */
const named = (name: string, message = 'english text'): DOMException => new DOMException(message, name);

describe('mediaError', () => {
  // The rows follow the order of checks: a known name first, then a non-empty message, then the
  // general text. A bare string has neither name nor message, and undefined gets through by
  // optional chaining, so both end at the general text.
  it.each<[string, unknown, string]>([
    ['a refused permission', named('NotAllowedError'), 'Разрешите микрофон и камеру для «Orvel».'],
    ['a busy device', named('NotReadableError'), 'Камера занята другим приложением. Закройте её в «Связи с Windows».'],
    ['an aborted start', named('AbortError'), 'Камера занята другим приложением. Закройте её в «Связи с Windows».'],
    ['a missing device', named('NotFoundError'), 'Микрофон или камера не найдены.'],
    ['a server refusal', Object.assign(new Error('Звонок отклонён абонентом'), { status: 404 }), 'Звонок отклонён абонентом'],
    ['an error without a message', new Error(''), 'Не удалось начать звонок.'],
    ['a thrown non-error', 'boom', 'Не удалось начать звонок.'],
    ['nothing', undefined, 'Не удалось начать звонок.'],
  ])('%s', (_case, error, text) => {
    expect(media.mediaError(error)).toBe(text);
  });
});

describe('videoConstraints', () => {
  // The whole object is compared, so a row with a device id also proves that facingMode is absent.
  // A phone asks for 640 by 480 but accepts up to 1280 by 720; on a computer the ideal and the cap
  // are equal.
  it.each([
    [false, undefined, { facingMode: { ideal: 'user' }, width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 }, frameRate: { ideal: 30, max: 30 } }],
    [false, 'cam-1', { deviceId: { exact: 'cam-1' }, width: { ideal: 1920, max: 1920 }, height: { ideal: 1080, max: 1080 }, frameRate: { ideal: 30, max: 30 } }],
    [true, undefined, { facingMode: { ideal: 'user' }, width: { ideal: 640, max: 1280 }, height: { ideal: 480, max: 720 }, frameRate: { ideal: 24, max: 30 } }],
    [true, 'cam-2', { deviceId: { exact: 'cam-2' }, width: { ideal: 640, max: 1280 }, height: { ideal: 480, max: 720 }, frameRate: { ideal: 24, max: 30 } }],
  ])('phone %s, device %s', (phone, id, expected) => {
    device.phone = phone;
    expect(media.videoConstraints(id)).toEqual(expected);
  });
});

/** A sender that records what it was given and refuses the first `refusals` applications. */
function fakeSender(encodings: number, refusals = 0) {
  // Only accepted parameters land here; refused attempts show up in the call count of
  // setParameters alone.
  const applied: RTCRtpSendParameters[] = [];
  return {
    applied,
    // Fresh objects on each call, so a retry starts without the limits of the refused attempt and
    // has to set them again.
    getParameters: () => ({ encodings: Array.from({ length: encodings }, () => ({ active: true })) }) as unknown as RTCRtpSendParameters,
    setParameters: vi.fn(async (parameters: RTCRtpSendParameters) => {
      // The count drops after the comparison: with 1 the first call throws and the second
      // succeeds, with 5 both attempts of configureVideo fail.
      if (refusals-- > 0) throw new DOMException('no', 'InvalidModificationError');
      // A snapshot, so later changes by the caller to the same object cannot alter what was
      // recorded.
      applied.push(structuredClone(parameters));
    }),
  };
}

function fakeConnection(...transceivers: { kind: string; sender: ReturnType<typeof fakeSender>; direction?: string }[]) {
  return {
    connectionState: 'connected',
    signalingState: 'stable',
    // Object.assign writes into the object the test passed and returns that same object, so a
    // direction set by configureVideo can be read back through the test's own variable.
    getTransceivers: () => transceivers.map((transceiver) => Object.assign(transceiver, { receiver: { track: { kind: transceiver.kind } } })),
  } as unknown as RTCPeerConnection;
}

/**
 * The given fields come last and override the defaults. Each call makes a new record, which
 * matters because the current call is compared by identity.
 */
const call = (fields: Partial<CallRecord> = {}): CallRecord => ({ chat: 'c', video: true, name: 'Анна', incoming: false, pendingIce: [], ...fields });

describe('configureVideo', () => {
  // Three links share the computer's bitrate: 5,000,000 / 3 is rounded down to 1,666,666. An empty
  // map counts as one link, so nothing is divided by zero. The phone's limits are returned before
  // sharing is looked at, hence 24 frames in both phone rows.
  it.each([
    ['computer, one-to-one', false, {}, { maxBitrate: 5_000_000, maxFramerate: 30, scaleResolutionDownBy: 1 }, 'maintain-resolution'],
    ['computer, sharing the screen', false, { sharing: true }, { maxBitrate: 5_000_000, maxFramerate: 15, scaleResolutionDownBy: 1 }, 'maintain-resolution'],
    ['computer, group of three others', false, { group: true, peers: new Map([['a', 1], ['b', 2], ['c', 3]]) }, { maxBitrate: 1_666_666, maxFramerate: 30, scaleResolutionDownBy: 1 }, 'maintain-resolution'],
    ['computer, group without links yet', false, { group: true, peers: new Map() }, { maxBitrate: 5_000_000, maxFramerate: 30, scaleResolutionDownBy: 1 }, 'maintain-resolution'],
    ['phone, one-to-one', true, {}, { maxBitrate: 700_000, maxFramerate: 24 }, undefined],
    ['phone, sharing the screen', true, { sharing: true }, { maxBitrate: 700_000, maxFramerate: 24 }, undefined],
  ])('%s', async (_case, phone, fields, encoding, preference) => {
    device.phone = phone;
    // Two encodings show that each one gets the full limits; the bitrate is not split between
    // them.
    const sender = fakeSender(2);
    const record = call(fields as Partial<CallRecord>);
    // Without this the limits would be skipped silently, since only the current call is
    // configured.
    setCurrentCall(record);
    await media.configureVideo(record, fakeConnection({ kind: 'video', sender }, { kind: 'audio', sender: fakeSender(1) }));
    expect(sender.applied).toHaveLength(1);
    const [applied] = sender.applied as (RTCRtpSendParameters & { degradationPreference?: string })[];
    expect(applied!.encodings).toEqual([
      { active: true, ...encoding },
      { active: true, ...encoding },
    ]);
    // On a phone the preference is never set, so undefined is the expected value there.
    expect(applied!.degradationPreference).toBe(preference);
  });

  // The return comes before any queue is made, so not even getParameters is reached.
  it('leaves a phone in a group call alone', async () => {
    device.phone = true;
    const sender = fakeSender(1);
    const record = call({ group: true, peers: new Map() });
    setCurrentCall(record);
    await media.configureVideo(record, fakeConnection({ kind: 'video', sender }));
    expect(sender.setParameters).not.toHaveBeenCalled();
  });

  // The last two columns are accepted applications and attempts. The single refusal costs a
  // computer one extra attempt, while a phone returns from the catch with nothing applied.
  it.each([
    ['a computer retries without the degradation preference', false, 1, 2],
    ['a phone stops at the refusal', true, 0, 1],
  ])('%s', async (_case, phone, appliedCount, attempts) => {
    device.phone = phone;
    const sender = fakeSender(1, 1);
    const record = call();
    setCurrentCall(record);
    await media.configureVideo(record, fakeConnection({ kind: 'video', sender }));
    expect(sender.setParameters).toHaveBeenCalledTimes(attempts);
    expect(sender.applied).toHaveLength(appliedCount);
    if (appliedCount) {
      // The exact object shows that the second attempt carries every limit again but no
      // degradationPreference.
      expect(sender.applied[0]).toEqual({ encodings: [{ active: true, maxBitrate: 5_000_000, maxFramerate: 30, scaleResolutionDownBy: 1 }] });
    }
  });

  it('skips senders without encodings, sets an incoming call to send video, and carries a call whose engine refuses all', async () => {
    const empty = fakeSender(0);
    // More refusals than the two attempts made, so the retry fails as well and its error must be
    // swallowed.
    const stubborn = fakeSender(1, 5);
    const video = { kind: 'video', sender: empty, direction: 'recvonly' };
    const record = call({ incoming: true });
    setCurrentCall(record);
    await expect(media.configureVideo(record, fakeConnection(video, { kind: 'video', sender: stubborn }))).resolves.toBeUndefined();
    expect(empty.setParameters).not.toHaveBeenCalled();
    // The direction is set before the encodings are checked, so even a sender that is then skipped
    // gets it. This holds for incoming one-to-one calls only.
    expect(video.direction).toBe('sendrecv');
    // Reaching this sender at all shows that the one without encodings ended its own turn and not
    // the whole loop.
    expect(stubborn.setParameters).toHaveBeenCalledTimes(2);
  });

  it('runs one connection’s configurations one after another, and none for a call that is not current', async () => {
    let release!: () => void;
    const order: string[] = [];
    const sender = fakeSender(1);
    // The first application stays open until release is called, which leaves time for a wrongly
    // parallel second one to show itself in the order.
    sender.setParameters.mockImplementationOnce(async () => {
      order.push('first starts');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first ends');
    });
    sender.setParameters.mockImplementationOnce(async () => void order.push('second'));
    const record = call();
    setCurrentCall(record);
    const pc = fakeConnection({ kind: 'video', sender });
    const first = media.configureVideo(record, pc);
    const second = media.configureVideo(record, pc);
    // The work starts behind promise callbacks, so the test has to wait. Once this entry is there,
    // release is assigned too, because both happen in the same synchronous run.
    await vi.waitFor(() => expect(order).toEqual(['first starts']));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first starts', 'first ends', 'second']);
    // A new record with equal fields is still another call. The old one is queued as usual but
    // returns before touching a sender, so the count stays at two.
    setCurrentCall(call());
    await media.configureVideo(record, pc);
    expect(sender.setParameters).toHaveBeenCalledTimes(2);
  });
});

describe('flipTarget', () => {
  // Ids follow the position in the list: the first label becomes cam-0, the second cam-1.
  const cameras = (...labels: string[]) => labels.map((label, index) => ({ kind: 'videoinput', deviceId: `cam-${index}`, label }));
  // In the DroidCam row cam-1 matches "back" but is rejected as virtual, so the search goes on to
  // cam-2. That needs the camera policy on window; without it flipTarget treats no camera as
  // virtual.
  it.each([
    ['the rear camera by "back"', cameras('Front Camera', 'Back Camera'), 'cam-0', 'environment', 'cam-1'],
    ['the rear camera by a Russian label', cameras('Фронтальная камера', 'Основная камера'), 'cam-0', 'environment', 'cam-1'],
    ['the front camera, letter case ignored', cameras('camera2 0, facing BACK', 'camera2 1, FACING USER'), 'cam-0', 'user', 'cam-1'],
    ['"FaceTime" as a front camera', cameras('Rear', 'FaceTime HD Camera'), 'cam-0', 'user', 'cam-1'],
    ['never the camera in use', cameras('Back Camera', 'Back Ultra Wide'), 'cam-0', 'environment', 'cam-1'],
    ['never a virtual camera', cameras('Front', 'DroidCam Back', 'Rear camera'), 'cam-0', 'environment', 'cam-2'],
    ['nothing without a matching label', cameras('Integrated Camera', 'USB Camera'), 'cam-0', 'environment', undefined],
  ] as const)('%s', (_case, devices, current, facing, expected) => {
    expect(media.flipTarget(devices, current, facing)?.deviceId).toBe(expected);
  });
});

describe('cameraStream on a computer', () => {
  type Track = { kind: string; label: string; stopped: boolean; stop: () => void; getSettings: () => MediaTrackSettings };
  let opened: { constraints: MediaStreamConstraints; track: Track }[] = [];

  // The listed labels and the label of an opened track are given separately, which lets a test
  // hide the first and still reveal the second after opening.
  function platform(devices: { label: string; deviceId: string }[], labelOf: (constraints: MediaTrackConstraints) => string) {
    opened = [];
    // Configurable, because each test defines the property anew and a second definition would
    // otherwise throw.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        enumerateDevices: async () => devices.map((camera) => ({ kind: 'videoinput', ...camera })),
        getUserMedia: async (constraints: MediaStreamConstraints) => {
          const track: Track = { kind: 'video', label: labelOf(constraints.video as MediaTrackConstraints), stopped: false, stop: () => (track.stopped = true), getSettings: () => ({}) };
          opened.push({ constraints, track });
          // Both getters are needed: the camera name comes from getVideoTracks, stopping goes
          // through getTracks.
          return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
        },
      },
    });
  }

  it('opens the camera the policy picks, never a virtual one', async () => {
    // One visible label is enough to leave the path for hidden labels, so the policy chooses from
    // the list.
    platform([{ label: 'OBS Virtual Camera', deviceId: 'v' }, { label: 'Integrated Camera', deviceId: 'real' }], () => 'Integrated Camera');
    const record = call();
    setCurrentCall(record);
    expect(await media.cameraStream(record)).not.toBeNull();
    expect((opened[0]!.constraints.video as MediaTrackConstraints).deviceId).toEqual({ exact: 'real' });
    expect(record.cameraName).toBe('Integrated Camera');
  });

  it('with only virtual cameras opens none', async () => {
    platform([{ label: 'Связь с Windows', deviceId: 'v' }], () => 'Связь с Windows');
    const record = call({ cameraName: 'old' });
    setCurrentCall(record);
    expect(await media.cameraStream(record)).toBeNull();
    // The old name must go as well, or the call would still name a camera it does not have.
    expect([opened.length, record.cameraName]).toEqual([0, '']);
  });

  it.each([
    ['keeps a real first camera', 'Integrated Camera', 1, false],
    ['stops a virtual first camera at once', 'Связь с Windows', 1, true],
  ])('with every label hidden %s', async (_case, label, count, stopped) => {
    // A single empty label makes every label empty, which leads to unlabelledCamera. The list
    // stays unlabelled when read again after the virtual camera is stopped, and the row expects no
    // second opening.
    platform([{ label: '', deviceId: '' }], () => label);
    const record = call();
    setCurrentCall(record);
    const stream = await media.cameraStream(record);
    expect(opened).toHaveLength(count);
    expect((opened[0]!.constraints.video as MediaTrackConstraints).facingMode).toEqual({ ideal: 'user' });
    expect(opened[0]!.track.stopped).toBe(stopped);
    expect(stream === null).toBe(stopped);
    expect(record.cameraName).toBe(stopped ? '' : label);
  });

  it('a camera that arrives after the call ended is stopped', async () => {
    platform([{ label: 'Integrated Camera', deviceId: 'real' }], () => 'Integrated Camera');
    const record = call();
    setCurrentCall(record);
    // Not awaited on purpose: the call ends while the device list is still pending. The camera is
    // opened all the same, and adopt then stops it because the record is no longer current.
    const pending = media.cameraStream(record);
    setCurrentCall(undefined);
    expect(await pending).toBeNull();
    expect(opened[0]!.track.stopped).toBe(true);
  });
});
