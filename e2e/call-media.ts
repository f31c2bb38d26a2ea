// The media a call page receives, read from its own peer connection and its remote elements, and judged
// without a clock: against samples taken before, or against another measure that keeps moving.
import type { Page } from '@playwright/test';
import type {} from '../client/calls/call-state';
import { expect } from './fixtures';

export interface MediaSample {
  audioIn: number;
  videoIn: number;
  framesDecoded: number;
  audioEnergy: number;
  /** The candidate types and addresses of the selected pair, local first. */
  pair: { local: string; remote: string; localAddress: string; remoteAddress: string } | null;
  /** Addresses of every local candidate gathered. */
  localAddresses: string[];
  remoteVideoWidth: number;
  audioReady: number;
  audioTime: number;
}

/** One reading of the page's peer connection statistics and of its remote elements. */
export function sample(page: Page): Promise<MediaSample | null> {
  return page.evaluate(async () => {
    const pc = window.callState?.pc;
    if (!pc) return null;
    const report = await pc.getStats();
    const result = { audioIn: 0, videoIn: 0, framesDecoded: 0, audioEnergy: 0, pair: null as MediaSample['pair'], localAddresses: [] as string[] };
    let selected: string | undefined;
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type === 'inbound-rtp') {
        const bytes = Number(entry.bytesReceived ?? 0);
        if (entry.kind === 'audio') {
          result.audioIn += bytes;
          result.audioEnergy += Number(entry.totalAudioEnergy ?? 0);
        } else {
          result.videoIn += bytes;
          result.framesDecoded += Number(entry.framesDecoded ?? 0);
        }
      }
      if (entry.type === 'transport' && entry.selectedCandidatePairId) selected = String(entry.selectedCandidatePairId);
      if (entry.type === 'local-candidate') result.localAddresses.push(String(entry.address ?? entry.ip ?? ''));
    });
    const pair = selected ? (report.get(selected) as Record<string, unknown> | undefined) : undefined;
    if (pair) {
      const local = report.get(String(pair.localCandidateId)) as Record<string, unknown> | undefined;
      const remote = report.get(String(pair.remoteCandidateId)) as Record<string, unknown> | undefined;
      result.pair = {
        local: String(local?.candidateType ?? ''),
        remote: String(remote?.candidateType ?? ''),
        localAddress: String(local?.address ?? ''),
        remoteAddress: String(remote?.address ?? ''),
      };
    }
    const dialog = document.getElementById('call-dialog');
    const video = dialog?.querySelector<HTMLVideoElement>('.remote-video');
    const audio = dialog?.querySelector<HTMLAudioElement>('audio');
    return { ...result, remoteVideoWidth: video?.videoWidth ?? 0, audioReady: audio?.readyState ?? 0, audioTime: audio?.currentTime ?? 0 };
  });
}

const read = async (page: Page): Promise<MediaSample> => {
  const taken = await sample(page);
  if (!taken) throw new Error('no peer connection');
  return taken;
};

/**
 * Sound (and, for video, picture) reaches the page: inbound bytes grow between two samples, frames are decoded,
 * the remote video has a width, and the hidden audio element plays with its time advancing.
 */
export async function expectMediaFlowing(page: Page, video: boolean): Promise<void> {
  await expect.poll(async () => (await sample(page))?.audioIn ?? 0).toBeGreaterThan(0);
  const first = await read(page);
  await expect.poll(async () => (await read(page)).audioIn).toBeGreaterThan(first.audioIn);
  await expect.poll(async () => (await read(page)).audioReady).toBeGreaterThanOrEqual(2);
  const ready = await read(page);
  await expect.poll(async () => (await read(page)).audioTime).toBeGreaterThan(ready.audioTime);
  if (!video) return;
  await expect.poll(async () => (await read(page)).framesDecoded).toBeGreaterThan(0);
  await expect.poll(async () => (await read(page)).videoIn).toBeGreaterThan(first.videoIn);
  await expect.poll(async () => (await read(page)).remoteVideoWidth).toBeGreaterThan(0);
}

/**
 * A measure that must come to stand still (frames, audio energy) while another keeps moving (`clock`: the
 * sound's bytes, or the picture's while the sound is muted): polled over windows in which the clock moved by
 * `span`, until one shows the measure moved by no more than `noise`. Frames already on their way may still be
 * decoded in the first window; no timer is used.
 */
export async function expectStill(
  page: Page,
  still: (s: MediaSample) => number,
  { clock = (s: MediaSample) => s.audioIn, span = 3000, noise = 0 }: { clock?: (s: MediaSample) => number; span?: number; noise?: number } = {},
): Promise<void> {
  await expect
    .poll(
      async () => {
        const start = await read(page);
        await expect.poll(async () => clock(await read(page))).toBeGreaterThanOrEqual(clock(start) + span);
        return still(await read(page)) - still(start);
      },
      { timeout: 60_000 },
    )
    .toBeLessThanOrEqual(noise);
}

/** The same measure grows again, by more than `noise`. */
export async function expectGrowing(page: Page, measure: (s: MediaSample) => number, noise = 0): Promise<void> {
  const from = measure(await read(page));
  await expect.poll(async () => measure(await read(page)) - from).toBeGreaterThan(noise);
}

