// The composer and its camera with a fake server, camera and recorder.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';

const ME = { id: '11111111-1111-4111-8111-111111111111', username: 'anna', name: 'Анна', avatar: '' };

let audience: unknown[] = [];
let posted: Record<string, unknown>[] = [];
let audienceCount = 1;
/**
 * What getUserMedia does in the current test; a test replaces it to refuse the camera.
 */
let grant: () => Promise<MediaStream>;
let tracks: (EventTarget & { stopped: boolean; stop: () => void })[] = [];
let recorders: FakeRecorder[] = [];

class FakeRecorder extends EventTarget {
  /**
   * Refuses MP4, so the camera passes over its first format and settles on WebM; the expected file
   * name depends on this.
   */
  static isTypeSupported = (type: string): boolean => type.startsWith('video/webm');
  state: 'inactive' | 'recording' = 'inactive';
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    recorders.push(this);
  }
  /**
   * Ignores the requested interval: no data arrives during recording, and the single piece of 1000
   * bytes comes from stop().
   */
  start(): void {
    this.state = 'recording';
  }
  /**
   * Keeps the order of a real recorder: inactive state, last data, then the stop event. The
   * microtask lets the caller's stop() return before the recording is finished off.
   */
  stop(): void {
    this.state = 'inactive';
    const data = new Event('dataavailable') as Event & { data: Blob };
    data.data = new Blob([new Uint8Array(1000)], { type: 'video/webm' });
    this.dispatchEvent(data);
    queueMicrotask(() => this.dispatchEvent(new Event('stop')));
  }
}

/**
 * Every stream gets a video and an audio track, even for a photo. They are also kept in the shared
 * list, so a test can check the tracks of all streams it opened.
 */
function camera(): MediaStream {
  const made = ['video', 'audio'].map(() => {
    // Stopping only sets a flag and fires no "ended" event, as on the platform; a test that wants
    // a lost device dispatches the event itself.
    const track = Object.assign(new EventTarget(), { stopped: false, stop: () => (track.stopped = true) });
    tracks.push(track);
    return track;
  });
  return { getTracks: () => made } as unknown as MediaStream;
}

beforeAll(async () => {
  // Microtasks are left out of the list, so promises and the fake recorder's stop event run
  // normally while clocks move only when told to. Date is included because the recording length is
  // a difference of two Date.now() readings.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  document.body.innerHTML =
    '<aside class="sidebar"><header class="sidebar-header"><div id="sidebar-actions"></div></header><div id="sidebar-tools"></div></aside>';
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { getUserMedia: () => grant(), enumerateDevices: async () => [] },
    configurable: true,
  });
  // Resolves at once, so startStatusCamera gets past its wait for playback and enables the shutter
  // button.
  HTMLMediaElement.prototype.play = async () => {};
  // The fake stream is no platform stream: the preview only holds it.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, get: () => null, set: () => {} });
  // Reads the shared variables at the time of each request, so a test can change the answers after
  // this setup has run.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    if (url === '/api/statuses/audience') return new Response(JSON.stringify(audience), { status: 200 });
    if (url === '/api/statuses' && init.method === 'POST') {
      posted.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify({ id: 'x', audienceCount }), { status: 201 });
    }
    return new Response('[]', { status: 200 });
  });
  // Imported dynamically and last, because a static import would be evaluated before the markup
  // and stubs exist. It loads once, so the tests share the same dialogs and module state.
  await import('./statuses');
});

beforeEach(() => {
  // A fresh copy for each test, so changes to the signed-in user do not reach the constant.
  state.me = { ...ME };
  audience = [{ id: 'b' }];
  audienceCount = 1;
  posted = [];
  tracks = [];
  recorders = [];
  grant = async () => camera();
});

afterEach(() => {
  // The dialogs outlive a test, so whatever it left open has to be cleared before the next one.
  window.clearOrvelStatuses?.();
  // An open call dialog left in the page would make the next camera start refuse.
  document.getElementById('call-dialog')?.remove();
});

const composer = (): HTMLDialogElement => document.getElementById('status-compose') as HTMLDialogElement;
const cameraDialog = (): HTMLDialogElement => document.getElementById('status-camera') as HTMLDialogElement;
const errorText = (): string => {
  const line = composer().querySelector<HTMLElement>('.form-error')!;
  // A hidden line counts as no error, even if it still holds old text.
  return line.hidden ? '' : (line.textContent ?? '');
};
const cameraMessage = (): string => cameraDialog().querySelector('.status-camera-message')!.textContent ?? '';
const click = (id: string): void => document.getElementById(id)!.click();
const toastText = (): string => document.getElementById('toast')?.textContent ?? '';

async function open(): Promise<void> {
  window.openOrvelStatusComposer!();
  // Advancing by zero moves no clock but lets pending promises settle, such as the answers of the
  // fake server.
  await vi.advanceTimersByTimeAsync(0);
}

function pick(file: File): void {
  const picker = document.getElementById('status-file') as HTMLInputElement;
  // The list of a file input cannot be set to a plain array, so a property on the element shadows
  // it; being configurable, it can be replaced by a later pick.
  Object.defineProperty(picker, 'files', { value: [file], configurable: true });
  picker.dispatchEvent(new Event('change'));
}

async function startCamera(kind: 'status-photo' | 'status-video'): Promise<void> {
  click(kind);
  click('status-source-camera');
  // The camera start waits in turn for the device list, the stream and playback; all of them
  // resolve during this advance.
  await vi.advanceTimersByTimeAsync(0);
}

describe('the composer', () => {
  // Covers the line with a count and the line for an empty audience.
  it.each([
    [[{ id: 'b' }], 'Виден вашим контактам и личным собеседникам (1).'],
    [[], 'Пока нет контактов для показа. Начните личный разговор или выберите знакомого в контактах.'],
  ])('says who will see the status', async (people, line) => {
    audience = people;
    await open();
    expect(composer().querySelector('.status-compose-audience')!.textContent).toBe(line);
  });

  it('refuses text of only spaces without media, and sends text with spaces around it as typed', async () => {
    await open();
    const field = document.getElementById('status-text') as HTMLTextAreaElement;
    field.value = '   ';
    click('status-publish');
    expect(errorText()).toBe('Добавьте текст, фото или видео.');
    // The refusal must come before any request, so the fake server has recorded nothing.
    expect(posted).toEqual([]);
    field.value = '  Привет  ';
    click('status-publish');
    await vi.waitFor(() => expect(composer().open).toBe(false));
    // The spaces are ignored only when deciding whether there is text; the posted value keeps
    // them.
    expect(posted).toEqual([{ text: '  Привет  ' }]);
    expect(toastText()).toBe('Статус опубликован на 24 часа.');
  });

  it('says the status is seen only by its author when nobody is in the audience', async () => {
    audienceCount = 0;
    await open();
    // The audience list still has one person here; the zero count comes from the reply to the
    // post, and the toast must follow that reply.
    (document.getElementById('status-text') as HTMLTextAreaElement).value = 'Привет';
    click('status-publish');
    await vi.waitFor(() => expect(toastText()).toBe('Статус опубликован. Пока он виден только вам.'));
  });

  it.each([
    ['status-photo', new File(['x'], 'clip.webm', { type: 'video/webm' }), 'Выберите фотографию. Для видео нажмите «Видео».'],
    ['status-video', new File(['x'], 'photo.png', { type: 'image/png' }), 'Выберите видео. Для фотографии нажмите «Фото».'],
  ] as const)('after %s refuses a file of the other kind', async (button, file, message) => {
    await open();
    click(button);
    click('status-source-gallery');
    pick(file);
    expect(errorText()).toBe(message);
  });

  it('refuses a file of 25 MiB and one byte before reading it', async () => {
    await open();
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    const made = vi.spyOn(URL, 'createObjectURL');
    const file = new File(['x'], 'big.webm', { type: 'video/webm' });
    // The size is faked to one byte over 25 × 1,048,576, so no large file has to be built.
    Object.defineProperty(file, 'size', { value: 26_214_401 });
    click('status-video');
    click('status-source-gallery');
    pick(file);
    await vi.waitFor(() => expect(errorText()).toBe('Фото или видео должно быть не больше 25 МБ.'));
    // Neither way of loading the file may have been used, which shows that the size is checked
    // first.
    expect(read).not.toHaveBeenCalled();
    expect(made).not.toHaveBeenCalled();
    read.mockRestore();
    made.mockRestore();
  });
});

describe('the status camera', () => {
  it('records a video with sound, counting the time, and posts it with its length', async () => {
    const asked: MediaStreamConstraints[] = [];
    grant = async () => camera();
    const getUserMedia = navigator.mediaDevices.getUserMedia;
    // Wraps the stub to note the constraints and still return its stream; the original is put back
    // at the end because navigator is shared by the tests.
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      asked.push(constraints!);
      return getUserMedia.call(navigator.mediaDevices, constraints);
    };
    await open();
    await startCamera('status-video');
    expect(cameraMessage()).toBe('Видео со звуком — до 1 минуты. Запись начнётся после нажатия кнопки.');
    expect(asked[0]!.audio).toEqual({ echoCancellation: true, noiseSuppression: true });
    click('status-camera-take');
    // Fifteen ticks of 200 ms, the last at 3000 ms, which the camera shows as 0:03.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(cameraMessage()).toBe('Запись · 0:03 / 1:00');
    click('status-camera-take');
    await vi.waitFor(() => expect(cameraDialog().open).toBe(false));
    expect(tracks.every((track) => track.stopped)).toBe(true);
    await vi.waitFor(() => expect(composer().querySelector('video.status-preview-media')).not.toBeNull());
    click('status-publish');
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    // The length is exactly 3000 because it is taken during the click that stops the recording,
    // before waitFor can move the fake clock further.
    expect(posted[0]).toMatchObject({ text: '', file: { name: 'camera-video.webm' }, durationMs: 3000 });
    navigator.mediaDevices.getUserMedia = getUserMedia;
  });

  it('stops a recording by itself at one minute', async () => {
    await open();
    await startCamera('status-video');
    click('status-camera-take');
    // The 300th tick of 200 ms falls exactly on 60,000 ms, and the camera stops at "equal or
    // more", so no extra tick is needed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recorders[0]!.state).toBe('inactive');
    await vi.waitFor(() => expect(cameraDialog().open).toBe(false));
  });

  it.each([
    ['a refused permission for a video', 'status-video', 'NotAllowedError', 'Разрешите доступ к камере и микрофону в настройках приложения. Можно выбрать файл из галереи.'],
    ['no camera for a video', 'status-video', 'NotFoundError', 'Камера или микрофон не найдена. Выберите файл из галереи.'],
    ['no camera for a photo', 'status-photo', 'NotFoundError', 'Камера не найдена. Выберите файл из галереи.'],
  ] as const)('says so for %s', async (_, kind, name, message) => {
    // The error's name, not its text, selects the message; the cases also show that the microphone
    // is mentioned only for a video.
    grant = async () => {
      throw new DOMException('denied', name);
    };
    await open();
    await startCamera(kind);
    expect(cameraMessage()).toBe(message);
    expect((document.getElementById('status-camera-take') as HTMLButtonElement).disabled).toBe(true);
  });

  it('says so when a track ends, and is refused while a call is open', async () => {
    await open();
    await startCamera('status-photo');
    // Nothing is being recorded, so the message stays and the shutter button is disabled, with no
    // recorder to stop.
    tracks[0]!.dispatchEvent(new Event('ended'));
    expect(cameraMessage()).toBe('Камера или микрофон отключились. Попробуйте ещё раз.');
    expect((document.getElementById('status-camera-take') as HTMLButtonElement).disabled).toBe(true);
    cameraDialog().close();
    const call = document.createElement('dialog');
    call.id = 'call-dialog';
    document.body.append(call);
    // The camera looks the dialog up by id and checks that it is open, so being in the page would
    // not be enough.
    call.show();
    await startCamera('status-photo');
    expect(cameraDialog().open).toBe(false);
    expect(errorText()).toBe('Завершите звонок перед съёмкой статуса.');
  });

  it('never stays on: hiding the page, the call screen and signing out each stop it', async () => {
    await open();
    await startCamera('status-video');
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // Restored at once, since the starts that follow in this test should run on a visible page.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    expect(cameraDialog().open).toBe(false);
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(errorText()).toBe('Съёмка остановлена. Нажмите «Фото» или «Видео», чтобы повторить.');

    await startCamera('status-video');
    window.stopOrvelStatusCamera!();
    // The list is emptied only between tests, so this covers the tracks of the first start as well
    // as the second.
    expect(tracks.every((track) => track.stopped)).toBe(true);

    await startCamera('status-video');
    // Recording is under way this time, so signing out has to stop the recorder as well as the
    // tracks.
    click('status-camera-take');
    window.clearOrvelStatuses!();
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(recorders.at(-1)!.state).toBe('inactive');
    expect(composer().open).toBe(false);
  });
});
