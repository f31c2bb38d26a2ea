// The transfer loop against an upload server kept in memory, behind a fake XHR, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord } from '../../common/records';
import { ORVEL_DEVICE, type OrvelFailure } from '../core/api';
import { state, type PendingFile } from '../core/state';
import { cancelOrvelFileUpload, nextPartSize, retryable, uploadOrvelFile, type TransferDetail } from './file-transfer';

const MIB = 1_048_576;
const CHAT = '22222222-2222-4222-8222-222222222222';
const OTHER_CHAT = '33333333-3333-4333-8333-333333333333';
const UPLOAD = '44444444-4444-4444-8444-444444444444';
const alice = { id: '11111111-1111-4111-8111-111111111111', username: 'alice', name: 'Алиса', avatar: '' };
const chat = (id: string): ChatRecord => ({ id, kind: 'direct', title: 'Борис', members: [], created: 0, last: null, unread: 0, read_at: null }) as unknown as ChatRecord;

/** A file of any size without its bytes: only its size and its slices' sizes matter here. */
class SizedBlob extends Blob {
  /**
   * The base Blob holds no bytes, so a 2 GiB file costs no memory. Size and slice are overridden
   * to agree with this number instead.
   */
  readonly #length: number;
  constructor(length: number, type = '') {
    super([], { type });
    this.#length = length;
  }
  override get size(): number {
    return this.#length;
  }
  override slice(start = 0, end = this.#length): Blob {
    // Clamped like a real slice: the range 8 to 12 of a 10-byte file gives 2 bytes, and a start
    // past the end gives 0.
    return new SizedBlob(Math.max(0, Math.min(end, this.#length) - start));
  }
}

/**
 * What the server does with a request: an HTTP answer, one of two transport failures, or 'hold',
 * which leaves it open until it is aborted.
 */
type Reply = { status: number; body?: unknown } | 'network' | 'timeout' | 'hold';

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  timeout: number;
  bytes: number;
  /**
   * Milliseconds on the fake clock, so differences between entries are exact and can be compared
   * with back-off delays.
   */
  at: number;
}

/** One upload on the server: the bytes it holds, and what the test makes of the next requests. */
const server = {
  offset: 0,
  size: 0,
  chunkSize: 32 * MIB as unknown,
  receiving: [] as boolean[],
  /** Overrides for coming requests, taken in order by the first that matches. */
  script: [] as { method: string; reply: (sent: Sent) => Reply }[],
  log: [] as Sent[],
  reset(): void {
    // Fresh arrays are made on every reset, so steps or log entries left from one test cannot leak
    // into the next.
    Object.assign(this, { offset: 0, size: 0, chunkSize: 32 * MIB, receiving: [], script: [], log: [] });
  },
  answer(sent: Sent): Reply {
    // The first step with the same method is used and removed, so it applies once. A scripted GET
    // therefore waits in the list while PUTs pass it by.
    const scripted = this.script.findIndex((step) => step.method === sent.method);
    if (scripted >= 0) return this.script.splice(scripted, 1)[0]!.reply(sent);
    // A function rather than an object, because a PUT moves the offset first and its answer must
    // carry the new one.
    const state = () => ({ id: UPLOAD, offset: this.offset, chunkSize: this.chunkSize, receiving: false, size: this.size });
    if (sent.method === 'POST') return { status: 201, body: state() };
    // Each state request takes one entry of `receiving`, and once the list is empty the server
    // reports that it is idle. Two `true` entries thus mean two busy answers, then a free one.
    if (sent.method === 'GET') return { status: 200, body: { ...state(), receiving: this.receiving.shift() ?? false } };
    if (sent.method === 'PUT') {
      // The bytes are added without looking at the offset in the URL, so the tests check that
      // offset themselves through `offsets`.
      this.offset += sent.bytes;
      return { status: 200, body: state() };
    }
    return { status: 200, body: { ok: true } };
  },
};

/** Stores the part, then loses the answer: what a cut connection after the last byte looks like. */
const storedThenLost = (sent: Sent): Reply => {
  // The offset moves although the client sees a failure, so only a state request can tell it that
  // the part arrived.
  server.offset += sent.bytes;
  return 'network';
};

/**
 * A one-time failure of the next PUT. It stores nothing, so the server's offset stays where it
 * was.
 */
const failing = (reply: Reply) => ({ method: 'PUT', reply: () => reply });

/**
 * Stands in for the browser's XMLHttpRequest with the handlers and fields used here. Each send
 * ends in exactly one of load, error, timeout or abort, or stays open on 'hold'.
 */
class FakeXhr {
  static live: FakeXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  timeout = 0;
  withCredentials = false;
  status = 0;
  responseText = '';
  upload: { onprogress: ((event: { loaded: number }) => void) | null; onload: (() => void) | null } = { onprogress: null, onload: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  /**
   * Set once the request has ended, so an abort after the answer, or an answer after an abort,
   * calls no second handler.
   */
  private done = false;
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: Blob | string | null): void {
    const bytes = body instanceof Blob ? body.size : 0;
    const sent: Sent = { method: this.method, url: this.url, headers: this.headers, timeout: this.timeout, bytes, at: Date.now() };
    server.log.push(sent);
    FakeXhr.live.push(this);
    // The answer comes in a microtask, after send() has returned, as a real one never arrives
    // inside the call. No timer is involved, so requests take no time on the fake clock.
    queueMicrotask(() => {
      if (this.done) return;
      // A request with a blob reports half its bytes, then all of them, then the end of sending,
      // before the server answers. The progress test relies on this order.
      if (bytes) {
        this.upload.onprogress?.({ loaded: Math.floor(bytes / 2) });
        this.upload.onprogress?.({ loaded: bytes });
        this.upload.onload?.();
      }
      const reply = server.answer(sent);
      // `done` stays false here, so a later abort() still reaches `onabort`.
      if (reply === 'hold') return;
      this.done = true;
      if (reply === 'network') this.onerror?.();
      else if (reply === 'timeout') this.ontimeout?.();
      else {
        this.status = reply.status;
        // A reply without a body becomes an empty text, which is not valid JSON; the proxy-page
        // case uses this.
        this.responseText = reply.body === undefined ? '' : JSON.stringify(reply.body);
        this.onload?.();
      }
    });
  }
  abort(): void {
    if (this.done) return;
    this.done = true;
    this.onabort?.();
  }
}

/**
 * Upload requests go through the fake XHR, while the DELETE of an upload and the message itself go
 * through fetch. `server.log` and this mock therefore record different requests.
 */
const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"ok":true}'));

function pending(size: number, name = 'big.bin', type = ''): PendingFile {
  const file: PendingFile = { name, blob: new SizedBlob(size, type) };
  // The same object is put into the state and returned. The tests pass that record again to resume
  // an upload, and a new record to replace one.
  state.pendingFile = file;
  server.size = size;
  return file;
}

async function failureOf(promise: Promise<unknown>): Promise<OrvelFailure> {
  // Both handlers belong to one then(), so the error thrown on success is not swallowed by the
  // second handler and fails the test.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: OrvelFailure) => error,
  );
}

/** Runs an upload to its end, letting every timer it sets fire. */
async function settled<T>(promise: Promise<T>): Promise<T> {
  // The upload may reject while the timers run, before the test looks at it. This empty handler
  // prevents an unhandled rejection, and the original promise is still returned with its failure.
  promise.catch(() => {});
  await vi.runAllTimersAsync();
  return promise;
}

const puts = () => server.log.filter((sent) => sent.method === 'PUT');
/**
 * In MiB, so a part of one byte shows as 1 / MIB.
 */
const partSizes = () => puts().map((sent) => sent.bytes / MIB);
/**
 * The URLs are relative, and the URL parser needs some base to read the query.
 */
const offsets = () => puts().map((sent) => Number(new URL(sent.url, 'http://x').searchParams.get('offset')));
const methods = () => server.log.map((sent) => sent.method);

beforeEach(() => {
  // The fake clock also drives Date.now(), so the log's times, the back-off and the measured speed
  // all follow it.
  vi.useFakeTimers();
  server.reset();
  FakeXhr.live = [];
  fetchMock.mockClear();
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  vi.stubGlobal('fetch', fetchMock);
  document.body.innerHTML =
    '<div id="attachment-preview"><svg></svg><span class="attachment-name"><span class="visually-hidden">↗ </span>big.bin</span><button>×</button></div>';
  state.me = alice;
  state.active = chat(CHAT);
  state.pendingFile = null;
  // A spy in place of the page's sign-out, so a 401 can be observed without leaving the page.
  window.expireOrvelSession = vi.fn();
});

afterEach(() => {
  // Drops a job that a failed upload left behind. It comes before the globals are restored, so its
  // DELETE still goes to the mock and not to the network.
  cancelOrvelFileUpload();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  state.me = null;
  state.active = null;
});

describe('the part loop', () => {
  it('creates once and sends parts of 4, 8, 16 and then 32 MiB on a fast link, with the device header', async () => {
    // The parts of 4, 8, 16, 32 and 32 MiB make 92, which leaves 8 MiB and one byte for the last.
    // Requests take no time here, so the size doubles until it reaches the limit.
    const file = pending(100 * MIB + 1);
    await expect(settled(uploadOrvelFile(file, CHAT, alice.id))).resolves.toEqual({ uploadId: UPLOAD });
    expect(methods().filter((method) => method === 'POST')).toHaveLength(1);
    expect(partSizes()).toEqual([4, 8, 16, 32, 32, 8 + 1 / MIB]);
    expect(offsets()).toEqual([0, 4, 12, 28, 60, 92].map((mib) => mib * MIB));
    // The create request gets 15 seconds, while a part, which may be 32 MiB, gets 120.
    expect(server.log[0]).toMatchObject({ method: 'POST', url: `/api/chats/${CHAT}/uploads`, timeout: 15_000 });
    expect(server.log[0]!.headers).toEqual({ 'X-Orvel-Device': ORVEL_DEVICE, 'Content-Type': 'application/json' });
    expect(puts()[0]).toMatchObject({ url: `/api/uploads/${UPLOAD}?offset=0`, timeout: 120_000 });
    expect(puts()[0]!.headers['Content-Type']).toBe('application/octet-stream');
  });

  it.each([
    ['1 MiB keeps every part at 1 MiB', MIB, [1, 1, 1, 1, 1, 1]],
    ['100 MiB still caps parts at 32 MiB', 100 * MIB, [4, 8, 16, 32, 32, 8]],
    ['a 3 MiB part limit starts at it', 3 * MIB, [3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3, 1]],
  ])('a chunkSize of %s', async (_case, chunkSize, sizes) => {
    server.chunkSize = chunkSize;
    // The file's size is the sum of the expected parts, so a row needs only its list: 4 + 8 + 16 +
    // 32 + 32 + 8 makes a 100 MiB file.
    const file = pending(sizes.reduce((sum, mib) => sum + mib, 0) * MIB);
    await settled(uploadOrvelFile(file, CHAT, alice.id));
    expect(partSizes()).toEqual(sizes);
  });

  it.each([['missing', undefined], ['zero', 0], ['a fraction', 1.5], ['a text', '1048576']])('a chunkSize that is %s fails before any part', async (_case, chunkSize) => {
    server.chunkSize = chunkSize;
    const error = await failureOf(settled(uploadOrvelFile(pending(10), CHAT, alice.id)));
    expect(error.message).toBe('Некорректный размер части файла.');
    // The part limit comes with the create answer, so a bad one is noticed after the POST but
    // before the first PUT.
    expect(puts()).toEqual([]);
  });

  it.each([
    ['on a fast link doubles at most', 4, 4, 10, 8],
    ['aims at four seconds a part', 8, 8, 2_000, 16],
    ['rounds the aim up to whole MiB', 8, 3, 1_000, 12],
    ['never goes below the first size on a slow link', 16, 4, 8_000, 4],
    ['never above the part limit', 32, 32, 100, 32],
    ['counts at least 0.05 s a part', 4, 1, 0, 8],
  ])('the next part size %s', (_case, previous, confirmedMib, ms, next) => {
    // The arguments are the last part's size, the bytes confirmed, the milliseconds taken, and the
    // lower and upper bounds. 3 MiB in 1 second is 3 MiB/s, so four seconds' worth is 12 MiB,
    // below the double of 8. 4 MiB in 8 seconds would give 2 MiB, which is raised to the lower
    // bound of 4.
    expect(nextPartSize(previous * MIB, confirmedMib * MIB, ms, 4 * MIB, 32 * MIB)).toBe(next * MIB);
  });

  it.each([
    ['an empty file', 0],
    ['one byte over 2 GiB', 2_147_483_649],
  ])('refuses %s before any request', async (_case, size) => {
    const error = await failureOf(settled(uploadOrvelFile(pending(size), CHAT, alice.id)));
    expect(error.message).toBe('Размер файла должен быть от 1 байта до 2 ГБ.');
    // The size is checked on the client, so not even the create request is sent.
    expect(server.log).toEqual([]);
  });

  it('takes exactly 2 GiB, and a 1-byte file in one part', async () => {
    await settled(uploadOrvelFile(pending(2_147_483_648), CHAT, alice.id));
    expect(server.offset).toBe(2_147_483_648);
    // A finished upload keeps its job until the message is sent, so it is cancelled and the server
    // emptied before the second file.
    cancelOrvelFileUpload();
    server.reset();
    await settled(uploadOrvelFile(pending(1), CHAT, alice.id));
    expect(partSizes()).toEqual([1 / MIB]);
  });
});

describe('failures', () => {
  it.each([
    ['a network failure', 'network' as Reply, true, 'Соединение прервано.', 0],
    ['the time limit', 'timeout' as Reply, true, 'Сервер долго не отвечает.', 408],
    ['a server 408', { status: 408, body: { error: 'Слишком долго.' } }, true, 'Слишком долго.', 408],
    ['a conflict', { status: 409, body: { error: 'Позиция загрузки не совпадает с сервером.' } }, true, 'Позиция загрузки не совпадает с сервером.', 409],
    ['a 500', { status: 500, body: {} }, true, 'Не удалось передать файл.', 500],
    ['a 503', { status: 503, body: { error: 'Нет связи.' } }, true, 'Нет связи.', 503],
    ['a proxy page that is not JSON', { status: 502 }, true, 'Некорректный ответ сервера.', 502],
    ['a full disk', { status: 507, body: { error: 'Недостаточно места на сервере.' } }, false, 'Недостаточно места на сервере.', 507],
    ['a part too large', { status: 413, body: { error: 'Часть файла слишком большая.' } }, false, 'Часть файла слишком большая.', 413],
    ['a part past the end', { status: 416, body: { error: 'Часть выходит за конец файла.' } }, false, 'Часть выходит за конец файла.', 416],
    ['a bad request', { status: 400, body: { error: 'Некорректная позиция загрузки.' } }, false, 'Некорректная позиция загрузки.', 400],
    ['a missing length', { status: 411, body: { error: 'Не указана длина части.' } }, false, 'Не указана длина части.', 411],
    ['a gone upload', { status: 410, body: { error: 'Загрузка устарела. Отправьте файл заново.' } }, false, 'Загрузка устарела. Отправьте файл заново.', 410],
    ['too many uploads', { status: 429, body: { error: 'Слишком много незавершённых загрузок.' } }, false, 'Слишком много незавершённых загрузок.', 429],
  ])('%s is retried: %s', async (_case, reply, retried, message, status) => {
    server.script.push(failing(reply));
    // 3 MiB fit into the first part, so a run without failures is one POST and one PUT, and
    // whatever else appears in the log comes from the retry.
    const file = pending(3 * MIB);
    const outcome = settled(uploadOrvelFile(file, CHAT, alice.id));
    if (retried) {
      await expect(outcome).resolves.toEqual({ uploadId: UPLOAD });
      // The GET between the two PUTs asks the server for its offset before anything is sent again.
      expect(methods()).toEqual(['POST', 'PUT', 'GET', 'PUT']);
    } else {
      expect(await failureOf(outcome)).toMatchObject({ message, status });
      expect(methods()).toEqual(['POST', 'PUT']);
    }
    // Tests the decision alone as well. A retried failure never reaches the caller above, so this
    // is where its status is used; a network failure has status 0.
    expect(retryable(Object.assign(new Error(message), { status }))).toBe(retried);
  });

  it('backs off 500, 1000 and 2000 ms with a probe before each retry, ends at the fourth failure and pauses the strip', async () => {
    // Four failures are the first attempt and three retries, so the fourth has no delay left and
    // ends the upload.
    for (let i = 0; i < 4; i++) server.script.push(failing({ status: 503, body: { error: 'Сервер перегружен.' } }));
    const file = pending(3 * MIB);
    const error = await failureOf(settled(uploadOrvelFile(file, CHAT, alice.id)));
    expect(error).toMatchObject({ message: 'Сервер перегружен.', status: 503 });
    expect(methods()).toEqual(['POST', 'PUT', 'GET', 'PUT', 'GET', 'PUT', 'GET', 'PUT']);
    const at = server.log.map((sent) => sent.at - server.log[0]!.at);
    // The delays add up: 500, then 500 + 1000 = 1500, then 1500 + 2000 = 3500. The probe and the
    // retry share a time because answers are immediate.
    expect(at).toEqual([0, 0, 500, 500, 1500, 1500, 3500, 3500]);
    expect(document.querySelector('.attachment-name')!.textContent).toBe('↗ big.bin · передача приостановлена; нажмите отправку для продолжения');
    // The arrow for screen readers sits inside the name element, so the note must change the text
    // around it without replacing the element's whole content.
    expect(document.querySelector('.attachment-name .visually-hidden')!.textContent).toBe('↗ ');
    // Sending the same record again resumes it and takes the paused note off the name.
    await settled(uploadOrvelFile(file, CHAT, alice.id, { progress: () => {} }));
    expect(document.querySelector('.attachment-name')!.textContent).toBe('↗ big.bin');
  });

  it('resumes a kept job with one state request, no new create and the first part at the server offset', async () => {
    const file = pending(6 * MIB);
    // The server moves to an odd offset and then refuses, so the upload ends at once while its job
    // is kept. The second run must trust the server's 1234 and not its own count.
    server.script.push({ method: 'PUT', reply: () => ((server.offset = 1234), { status: 413, body: { error: 'Часть файла слишком большая.' } }) });
    await failureOf(settled(uploadOrvelFile(file, CHAT, alice.id)));
    server.log = [];
    await settled(uploadOrvelFile(file, CHAT, alice.id));
    expect(methods()).toEqual(['GET', 'PUT', 'PUT']);
    // The first part after resuming is 4 MiB again, and the second takes the rest, 2 MiB less 1234
    // bytes.
    expect(offsets()).toEqual([1234, 1234 + 4 * MIB]);
    expect(server.offset).toBe(6 * MIB);
  });

  it('a lost part answer: the probe finds the advanced offset and no byte is sent twice', async () => {
    server.script.push({ method: 'PUT', reply: storedThenLost });
    const file = pending(10 * MIB);
    await settled(uploadOrvelFile(file, CHAT, alice.id));
    // The first 4 MiB were stored although their answer was lost, so the probe moves the upload on
    // to 4 MiB. The next part is again 4 MiB, which puts the last one at 8.
    expect(offsets()).toEqual([0, 4 * MIB, 8 * MIB]);
    expect(puts().reduce((sum, sent) => sum + sent.bytes, 0)).toBe(10 * MIB);
  });

  it('asks a server still storing a part again every 500 ms, 12 times at most', async () => {
    const file = pending(6 * MIB);
    // A 507 is not retried, so this run ends quickly and leaves a kept job. Its resumption begins
    // with the state request that this test is about.
    server.script.push(failing({ status: 507, body: { error: 'Недостаточно места на сервере.' } }));
    await failureOf(settled(uploadOrvelFile(file, CHAT, alice.id)));
    server.log = [];
    server.receiving = Array(12).fill(true);
    const error = await failureOf(settled(uploadOrvelFile(file, CHAT, alice.id)));
    expect(error).toMatchObject({ message: 'Сервер ещё принимает предыдущую часть.', status: 409 });
    expect(methods()).toEqual(Array(12).fill('GET'));
    // Twelve requests 500 ms apart run from 0 to 5500 ms.
    expect(server.log.map((sent) => sent.at - server.log[0]!.at)).toEqual(Array.from({ length: 12 }, (_, i) => i * 500));

    server.log = [];
    server.receiving = [true, true];
    await settled(uploadOrvelFile(file, CHAT, alice.id));
    // Two busy answers and a free one, then the 6 MiB go as parts of 4 and 2. No POST appears, so
    // the job outlived the refusal above.
    expect(methods()).toEqual(['GET', 'GET', 'GET', 'PUT', 'PUT']);
  });

  it.each([
    ['does not advance', (sent: Sent) => Number(new URL(sent.url, 'http://x').searchParams.get('offset'))],
    ['lies beyond the part', (sent: Sent) => Number(new URL(sent.url, 'http://x').searchParams.get('offset')) + sent.bytes + 1],
    ['lies beyond the file', () => 10 * MIB],
    ['is not a number', () => '4194304'],
  ])('a part answer whose offset %s ends the upload unretried', async (_case, offsetOf) => {
    // The first part runs from 0 to 4 MiB, so an acceptable answer is above 0 and at most 4 MiB.
    // The last row has the right value, but as a string, and is refused too.
    server.script.push({ method: 'PUT', reply: (sent) => ({ status: 200, body: { id: UPLOAD, offset: offsetOf(sent) } }) });
    const error = await failureOf(settled(uploadOrvelFile(pending(6 * MIB), CHAT, alice.id)));
    expect(error.message).toBe('Некорректная позиция загрузки.');
    // No state request follows, so such an answer is treated as final and not as a lost one.
    expect(methods()).toEqual(['POST', 'PUT']);
  });

  it('a state answer beyond the file ends the upload', async () => {
    const file = pending(6 * MIB);
    server.script.push(failing({ status: 507, body: { error: 'Недостаточно места на сервере.' } }));
    await failureOf(settled(uploadOrvelFile(file, CHAT, alice.id)));
    // One byte past the end of the file. The state request that opens the second run reports it.
    server.offset = 6 * MIB + 1;
    expect((await failureOf(settled(uploadOrvelFile(file, CHAT, alice.id)))).message).toBe('Некорректная позиция загрузки.');
  });

  it.each([404, 410])('a kept job whose upload the server answers %i for starts a new one', async (status) => {
    const file = pending(3 * MIB);
    // Four network failures use up the first attempt and its three retries, which leaves a kept
    // job behind.
    server.script.push(failing('network'), failing('network'), failing('network'), failing('network'));
    await failureOf(settled(uploadOrvelFile(file, CHAT, alice.id)));
    server.log = [];
    server.script.push({ method: 'GET', reply: () => ({ status, body: { error: 'Загрузка устарела. Отправьте файл заново.' } }) });
    server.offset = 0;
    await settled(uploadOrvelFile(file, CHAT, alice.id));
    // The GET finds the upload gone, and the same call then creates a new one, so the user need
    // not press send again.
    expect(methods()).toEqual(['GET', 'POST', 'PUT']);
  });

  it('a 401 ends the signed-in state', async () => {
    server.script.push(failing({ status: 401, body: { error: 'Требуется вход.' } }));
    await failureOf(settled(uploadOrvelFile(pending(3 * MIB), CHAT, alice.id)));
    expect(window.expireOrvelSession).toHaveBeenCalledOnce();
  });
});

describe('cancelling', () => {
  const deletes = () => fetchMock.mock.calls.filter(([, init]) => init?.method === 'DELETE');

  it.each([
    ['the attachment is removed', () => cancelOrvelFileUpload()],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
  ])('when %s, aborts the part and sends a keepalive DELETE with the device header', async (_case, cancel) => {
    // The part is never answered, so the cancel below arrives while a request is open.
    server.script.push({ method: 'PUT', reply: () => 'hold' });
    const outcome = uploadOrvelFile(pending(6 * MIB), CHAT, alice.id);
    // The rejection may come before the test awaits it, so it gets a handler now. `settled` is not
    // used, as the test has to act in the middle of the upload.
    outcome.catch(() => {});
    await vi.waitFor(() => expect(puts()).toHaveLength(1));
    cancel();
    expect((await failureOf(outcome)).message).toBe('Отправка отменена.');
    // `keepalive` lets the request outlive the page, which the pagehide case depends on.
    expect(deletes()).toEqual([[`/api/uploads/${UPLOAD}`, { method: 'DELETE', headers: { 'X-Orvel-Device': ORVEL_DEVICE }, credentials: 'same-origin', keepalive: true }]]);
    // A cancelled upload cannot be continued, so the strip must not offer that.
    expect(document.querySelector('.attachment-name')!.textContent).not.toContain('приостановлена');
  });

  it('a chat switch during a back-off stops the upload with no further request', async () => {
    server.script.push(failing('network'));
    const outcome = uploadOrvelFile(pending(6 * MIB), CHAT, alice.id);
    outcome.catch(() => {});
    await vi.waitFor(() => expect(puts()).toHaveLength(1));
    // Nothing is cancelled explicitly here: only the state changes, and the upload has to notice
    // it by itself when its wait ends.
    state.active = chat(OTHER_CHAT);
    state.pendingFile = null;
    expect((await failureOf(settled(outcome))).message).toBe('Отправка отменена.');
    // The list has no GET, so the check comes before the probe that would normally follow the
    // wait.
    expect(methods()).toEqual(['POST', 'PUT']);
  });

  it('a new record replaces the job and deletes the old upload', async () => {
    const first = pending(3 * MIB);
    server.script.push(failing({ status: 507, body: { error: 'Недостаточно места на сервере.' } }));
    await failureOf(settled(uploadOrvelFile(first, CHAT, alice.id)));
    server.log = [];
    await settled(uploadOrvelFile(pending(3 * MIB, 'second.bin'), CHAT, alice.id));
    // The first job was kept after its 507, and starting another record releases its space on the
    // server.
    expect(deletes().map(([url]) => url)).toEqual([`/api/uploads/${UPLOAD}`]);
    // Only XHR requests are listed, so the DELETE does not show here, and the absence of a GET
    // means that the old job was not resumed.
    expect(methods()).toEqual(['POST', 'PUT']);
  });
});

describe('progress', () => {
  it('reports positions within a part, its confirmation, speed and the phases to the callback', async () => {
    const seen: [number, TransferDetail][] = [];
    server.script.push({
      method: 'PUT',
      reply: (sent) => {
        // Moving the clock inside the reply makes the time fall between sending the part and its
        // answer, so 4 MiB in 2 seconds is measured as 2 MiB/s.
        vi.advanceTimersByTime(2_000); // the first part takes two seconds
        server.offset += sent.bytes;
        return { status: 200, body: { id: UPLOAD, offset: server.offset } };
      },
    });
    await settled(uploadOrvelFile(pending(8 * MIB), CHAT, alice.id, { progress: (loaded, _total, detail) => seen.push([loaded / MIB, detail]) }));
    // Each part gives half, all, 'confirming' once its bytes are out, and 'uploading' again when
    // the server has answered. The second part carries the remaining 4 MiB, so its half is 6.
    expect(seen.map(([loaded, detail]) => [loaded, detail.phase])).toEqual([
      [0, 'connecting'],
      [0, 'uploading'],
      [2, 'uploading'],
      [4, 'uploading'],
      [4, 'confirming'],
      [4, 'uploading'],
      [6, 'uploading'],
      [8, 'uploading'],
      [8, 'confirming'],
      [8, 'uploading'],
    ]);
    // Entry 5 is the report after the first answer. With 4 of 8 MiB confirmed at 2 MiB/s, the
    // other 4 need about 2 seconds.
    expect(seen[5]![1]).toMatchObject({ confirmed: 4 * MIB, speedBps: 2 * MIB, message: 'Передача: 50% · 4.0 МБ из 8.0 МБ · 2.0 МБ/с · ≈2 с' });
  });
});

describe('sending a message with a file', () => {
  const MESSAGES = `/api/chats/${CHAT}/messages`;
  const posts = () => fetchMock.mock.calls.filter(([url]) => url === MESSAGES);
  // Read from the window at each call, since the imported module puts its transfer object there.
  const transfer = () => window.OrvelFileTransfer!;
  // The default signal belongs to a controller that nobody holds, so it is never aborted.
  const options = (signal = new AbortController().signal) => ({ device: ORVEL_DEVICE, signal, progress: vi.fn() });
  const message = (mime: string) => ({ id: 'm1', file: { id: UPLOAD, name: 'x', size: 3 * MIB, mime } });

  // The page's own caches are kept here and put back after each test, because the spies below
  // replace them on the shared window.
  const cache = window.OrvelAttachmentCache;
  const videoCache = window.OrvelVideoCache;
  beforeEach(() => {
    window.OrvelAttachmentCache = { remember: vi.fn() } as unknown as typeof window.OrvelAttachmentCache;
    window.OrvelVideoCache = { remember: vi.fn() } as unknown as typeof window.OrvelVideoCache;
  });
  afterEach(() => {
    window.OrvelAttachmentCache = cache;
    window.OrvelVideoCache = videoCache;
  });

  it.each([
    ['a document goes to the attachment cache', 'отчёт.pdf', 'application/pdf', 'attachment'],
    ['a video by its type goes to the video cache', 'clip', 'video/mp4', 'video'],
    ['a video by its name goes to the video cache', 'clip.MOV', '', 'video'],
  ])('uploads, then posts the body with the upload id: %s', async (_case, name, type, cache) => {
    // A function, since a Response body can be read only once and each call needs a new one.
    // mockClear() in the outer setup forgets calls but not this implementation, so it stays until
    // another test replaces it.
    fetchMock.mockImplementation(async () => new Response(JSON.stringify(message(type || 'video/quicktime')), { status: 201 }));
    const file = pending(3 * MIB, name, type);
    const progress = options();
    const answer = await settled(transfer().send(MESSAGES, { text: 'Вот', file, replyTo: 'r1' }, progress));
    expect(answer).toEqual(message(type || 'video/quicktime'));
    // The message carries the upload's id in place of the bytes, which are already on the server.
    expect(JSON.parse(posts()[0]![1]!.body as string)).toEqual({ text: 'Вот', file: { uploadId: UPLOAD }, replyTo: 'r1' });
    expect(progress.progress).toHaveBeenLastCalledWith(3 * MIB, 3 * MIB, expect.objectContaining({ phase: 'saving', message: 'Файл передан, сохраняем сообщение…' }));
    const blob = file.blob as Blob;
    // For `clip.MOV` the blob has no type, so the extension alone must lead it to the video cache.
    // The very same blob is handed over, under the user's id.
    if (cache === 'video') expect(window.OrvelVideoCache!.remember).toHaveBeenCalledWith(alice.id, UPLOAD, blob);
    else expect(window.OrvelAttachmentCache!.remember).toHaveBeenCalledWith(alice.id, message(type).file, blob);
    // The job is forgotten: the same record sends anew.
    server.log = [];
    // A create request comes first again. Had the job been kept, the log would begin with a GET.
    await settled(transfer().send(MESSAGES, { text: '', file }, options()));
    expect(methods()[0]).toBe('POST');
  });

  it('a lost answer to the message: the next send probes, sends no part and posts again', async () => {
    // Only the first fetch is rejected, and that is the message, since the parts go through XHR.
    // The next line answers the calls after it.
    fetchMock.mockImplementationOnce(async () => Promise.reject(new TypeError('network')));
    fetchMock.mockImplementation(async () => new Response(JSON.stringify(message('application/pdf')), { status: 200 }));
    const file = pending(3 * MIB);
    await expect(settled(transfer().send(MESSAGES, { text: '', file }, options()))).rejects.toThrow('Нет соединения с сервером.');
    server.log = [];
    await settled(transfer().send(MESSAGES, { text: '', file }, options()));
    // The probe finds all 3 MiB on the server, so there is nothing left to send but the message.
    expect(methods()).toEqual(['GET']);
    expect(posts()).toHaveLength(2);
  });

  it.each([
    ['the caller aborts', (handle: AbortController) => handle.abort()],
    ['another chat opens', () => ((state.active = chat(OTHER_CHAT)), (state.pendingFile = null), window.cancelOrvelFileUpload!())],
  ])('when %s during the upload, deletes it and never posts the message', async (_case, cancel) => {
    server.script.push({ method: 'PUT', reply: () => 'hold' });
    const handle = new AbortController();
    // The caller's signal is passed in, so the first case can abort through it while the second
    // goes through the window's cancel function.
    const outcome = transfer().send(MESSAGES, { text: '', file: pending(6 * MIB) }, options(handle.signal));
    outcome.catch(() => {});
    await vi.waitFor(() => expect(puts()).toHaveLength(1));
    cancel(handle);
    expect((await failureOf(settled(outcome))).message).toBe('Отправка отменена.');
    // The DELETE is the only fetch call, which also shows that no message was posted.
    expect(fetchMock.mock.calls.map(([url, init]) => [url, init?.method])).toEqual([[`/api/uploads/${UPLOAD}`, 'DELETE']]);
  });

  it('an already aborted signal fails before any request', async () => {
    const handle = new AbortController();
    // Aborted before the call, so the signal will fire no further event and its state has to be
    // checked at the start.
    handle.abort();
    expect((await failureOf(transfer().send(MESSAGES, { text: '', file: pending(6) }, options(handle.signal)))).message).toBe('Отправка отменена.');
    expect(server.log).toEqual([]);
  });
});
