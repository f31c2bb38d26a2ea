// The player's waveform: never more than 24 MiB asked for or read, and players kept for every loaded audio file.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord, MessageRecord } from '../../common/records';
import { state } from '../core/state';
import type * as VoicePlayer from './voice-player';

/**
 * Equals 24 × 1024 × 1024. LIMIT + 1 is refused on the record's size alone, while a record of
 * exactly LIMIT gets through to the checks on the response.
 */
const LIMIT = 25_165_824;
/**
 * Filled once, when the imported module builds its observer, so it must not be emptied between
 * tests.
 */
const seen: IntersectionObserverCallback[] = [];
const requests: { url: string; signal: AbortSignal }[] = [];
let answer: () => Response;

/** Brings a player into view, as the observer would. */
function sight(root: HTMLElement): void {
  for (const callback of seen) callback([{ isIntersecting: true, target: root } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
}

/** A body of `chunks` pieces of 8 MiB, with or without its length declared. */
function body(chunks: number, declare?: number): Response {
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    // Runs when the stream wants more data. Four pieces of 8 MiB reach the limit exactly with the
    // third and pass it with the fourth.
    pull(controller) {
      if (sent++ < chunks) controller.enqueue(new Uint8Array(8 * 1024 * 1024));
      else controller.close();
    },
  });
  // Without the header the player's declared-length check lets the answer through, and its running
  // count of bytes has to catch the excess.
  return new Response(stream, { status: 200, headers: declare === undefined ? {} : { 'Content-Length': String(declare) } });
}

const heights = (root: HTMLElement): number[] => [...root.querySelectorAll('.voice-wave rect')].map((bar) => Number(bar.getAttribute('height')));

let voice: typeof VoicePlayer;
let files = 0;

function message(size: number, mime = 'audio/webm', voiceFlag = false): MessageRecord {
  // Players are kept by file id, so each message needs a fresh one; otherwise a case could be
  // handed an earlier case's player. The first call ends in 000000000001.
  const id = `00000000-0000-4000-8000-${String(++files).padStart(12, '0')}`;
  const file: FileRecord = { id, name: 'звук.weba', size, mime, ...(voiceFlag ? { voice: true, durationMs: 3000 } : {}) };
  return { id: `m${files}`, sender: 'u', name: 'Анна', created: 1, text: '', file } as MessageRecord;
}

beforeAll(async () => {
  // Must be in place before the import below, because the module decides at load time whether it
  // has an observer. That is why the top of the file imports its type alone.
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: IntersectionObserverCallback) {
        seen.push(callback);
      }
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    },
  );
  vi.stubGlobal(
    'OfflineAudioContext',
    class {
      // Two seconds of silence, whatever the bytes.
      decodeAudioData = async () => ({ numberOfChannels: 1, duration: 2, getChannelData: () => new Float32Array(8000) });
    },
  );
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // The signal is kept so that a test can look after the fact at whether the player aborted the
    // request.
    requests.push({ url, signal: init.signal! });
    return answer();
  });
  voice = await import('./voice-player');
});

beforeEach(() => {
  state.me = { id: '11111111-1111-4111-8111-111111111111', username: 'anna', name: 'Анна', avatar: '' };
  requests.length = 0;
  // Empties the module's player map, which outlives a single test.
  voice.disposeOrvelVoicePlayers();
});

describe('the waveform', () => {
  it.each([
    ['a file above 24 MiB: no request at all', LIMIT + 1, () => body(1), 0, false],
    ['a declared length above 24 MiB: the answer is dropped', LIMIT, () => body(1, LIMIT + 1), 1, true],
    ['an undeclared body past 24 MiB: reading stops', LIMIT, () => body(4), 1, true],
    ['a file within the limit: silence draws every bar at 4', 1000, () => body(1), 1, false],
  ])('%s', async (_case, size, respond, fetched, aborted) => {
    answer = respond;
    const root = voice.renderOrvelVoice(message(size))!;
    sight(root);
    // The mark is set when a computation ends, whether it drew anything or not, so this wait works
    // for all four cases.
    await vi.waitFor(() => expect(root.dataset.wave).toBeDefined());
    expect(requests.map((request) => [request.url, request.signal.aborted])).toEqual(
      fetched ? [[expect.stringMatching(/^\/api\/files\/[0-9a-f-]{36}\?inline=1$/), aborted]] : [],
    );
    const ready = size <= 1000;
    // Untouched bars stand at 8 and decoded silence draws them at 4, so the heights tell a
    // finished waveform from an abandoned one.
    expect([root.dataset.wave, heights(root)]).toEqual([ready ? 'ready' : 'flat', Array(40).fill(ready ? 4 : 8)]);
  });
});

describe('the players', () => {
  it('are one per file, reused, and pruned only for files no longer loaded', () => {
    answer = () => body(1);
    const song = message(1000, 'audio/mpeg'), note = message(1000, 'audio/mp4', true), gone = message(1000);
    const [a, b, c] = [song, note, gone].map((m) => voice.renderOrvelVoice(m)!);
    expect(voice.renderOrvelVoice(song)).toBe(a);
    voice.pruneOrvelVoices(new Set([song.file!.id, note.file!.id]));
    const source = (root: HTMLElement): string | null => root.querySelector('audio')!.getAttribute('src');
    // Disposing removes the source, so null shows that the third player was let go while the other
    // two kept theirs.
    expect([source(a!), source(b!), source(c!)]).toEqual([`/api/files/${song.file!.id}?inline=1`, `/api/files/${note.file!.id}?inline=1`, null]);
    // A known length fetches nothing before playing; without one, only the metadata.
    expect([a!.querySelector('audio')!.preload, b!.querySelector('audio')!.preload]).toEqual(['metadata', 'none']);
    // 3000 ms in the record shows as 0:03 before any metadata; the song has no stored length and
    // starts at 0:00.
    expect([a, b].map((root) => root!.querySelector('.voice-time')!.textContent)).toEqual(['0:00', '0:03']);
    expect(voice.renderOrvelVoice(message(10, 'application/pdf'))).toBeNull();
  });
});
