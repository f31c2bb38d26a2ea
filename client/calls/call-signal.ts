// A one-to-one call's signalling: requests with their retries, the candidates both ways, the other member's
// media state, the diagnostics report and what a page leaving mid-call tells the server.
import { api, failureMessage, failureStatus, ORVEL_DEVICE } from '../core/api';
import type { CallRecord, MediaState } from './call-state';
import { currentCall } from './call-state';

/** Waits before the second and the third attempt of a request that got no answer. */
export const RETRY_WAITS_MS = [200, 400] as const;
/** Texts of the diagnostics are cut to this, so that the report stays within the server's cap. */
const DIAGNOSTICS_TEXT_MAX = 300;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function callAddress(id: string): string {
  return `/api/calls/${encodeURIComponent(id)}`;
}

/**
 * Sends `action` for the call. A request that got no answer at all is tried again while the call is current;
 * a refusal by the server, the third failure and any failure once the call is over go to the caller.
 */
export async function signal<T = unknown>(call: CallRecord, action: string, fields: Record<string, unknown> = {}): Promise<T | undefined> {
  if (!call.id) return undefined;
  for (let attempt = 0; ; attempt++) {
    try {
      return await api<T>(callAddress(call.id), 'PATCH', { ...fields, action });
    } catch (error) {
      const retry = RETRY_WAITS_MS[attempt];
      if (failureStatus(error) !== undefined || retry === undefined || currentCall() !== call) throw error;
      await wait(retry);
      if (currentCall() !== call) throw error;
    }
  }
}

const candidateKey = (candidate: RTCIceCandidateInit): string => JSON.stringify(candidate);

function isCandidate(value: unknown): value is RTCIceCandidateInit {
  return typeof value === 'object' && value !== null && typeof (value as { candidate?: unknown }).candidate === 'string';
}

/** Applies one remote candidate once, or keeps it until the connection has the remote description. */
export async function addCandidate(call: CallRecord, candidate: unknown): Promise<void> {
  if (!isCandidate(candidate)) return;
  const key = candidateKey(candidate);
  const received = (call.receivedIce ??= new Set());
  if (received.has(key)) return;
  const pc = call.pc;
  if (!pc?.remoteDescription) {
    if (!call.pendingIce.some((waiting) => candidateKey(waiting) === key)) call.pendingIce.push(candidate);
    return;
  }
  // Marked before the wait, so that the same candidate by event and by poll at once is applied once.
  received.add(key);
  try {
    await pc.addIceCandidate(candidate);
  } catch (error) {
    received.delete(key);
    call.lastError = `Не удалось применить адрес соединения: ${failureMessage(error)}`;
  }
}

/** Applies every candidate that waited for the remote description, in order. */
export async function applyIce(call: CallRecord): Promise<void> {
  const waiting = call.pendingIce.splice(0);
  for (const candidate of waiting) await addCandidate(call, candidate);
}

/** Sends one local candidate; a failure other than the call being gone is kept for the diagnostics. */
export async function sendCandidate(call: CallRecord, candidate: RTCIceCandidateInit): Promise<void> {
  try {
    await signal(call, 'ice', { candidate });
  } catch (error) {
    if (failureStatus(error) !== 404 && currentCall() === call) call.lastError = failureMessage(error);
  }
}

/**
 * Sends every local candidate gathered so far again, one after another: receivers drop repeats. A call that
 * is gone or no longer this device's (404, 409) fails the flush; other failures are kept for the diagnostics.
 */
export async function flushIce(call: CallRecord): Promise<void> {
  for (const candidate of [...(call.sentIce ?? [])]) {
    if (currentCall() !== call) return;
    try {
      await signal(call, 'ice', { candidate });
    } catch (error) {
      const status = failureStatus(error);
      if (status === 404 || status === 409) throw error;
      if (currentCall() === call) call.lastError = failureMessage(error);
    }
  }
}

function isMediaState(value: unknown): value is MediaState {
  const media = value as Partial<MediaState> | null;
  return typeof media === 'object' && media !== null && typeof media.mic === 'boolean' && typeof media.camera === 'boolean';
}

/** Takes the other member's media state unless an older one than the held one; true when taken. */
export function acceptRemoteMedia(call: CallRecord, media: unknown): boolean {
  if (!isMediaState(media)) return false;
  const held = call.remoteMedia;
  if (held && Number(media.version ?? 0) < Number(held.version ?? 0)) return false;
  call.remoteMedia = { mic: media.mic, camera: media.camera, screen: media.screen === true, version: Number(media.version ?? 0) };
  return true;
}

export interface CallStats {
  connection: string;
  ice: string;
  camera: string;
  error: string;
  audioIn: number;
  audioOut: number;
  videoIn: number;
  videoOut: number;
  framesDecoded: number;
  framesEncoded: number;
  videoWidth: number;
}

interface RtpEntry {
  type?: string;
  kind?: string;
  mediaType?: string;
  bytesReceived?: number;
  bytesSent?: number;
  framesDecoded?: number;
  framesEncoded?: number;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The diagnostics report of a call from its connection's statistics. */
export function callStats(call: CallRecord, pc: RTCPeerConnection, report: RTCStatsReport, videoWidth: number): CallStats {
  const camera = call.stream?.getVideoTracks().find((track) => track.readyState === 'live');
  const stats: CallStats = {
    connection: pc.connectionState,
    ice: pc.iceConnectionState,
    camera: (camera ? call.cameraName || camera.label || 'off' : 'off').slice(0, DIAGNOSTICS_TEXT_MAX),
    error: (call.lastError ?? '').slice(0, DIAGNOSTICS_TEXT_MAX),
    audioIn: 0,
    audioOut: 0,
    videoIn: 0,
    videoOut: 0,
    framesDecoded: 0,
    framesEncoded: 0,
    videoWidth: count(videoWidth),
  };
  report.forEach((value: RtpEntry) => {
    const kind = value.kind ?? value.mediaType;
    if (value.type === 'inbound-rtp' && kind === 'audio') stats.audioIn += count(value.bytesReceived);
    if (value.type === 'inbound-rtp' && kind === 'video') {
      stats.videoIn += count(value.bytesReceived);
      stats.framesDecoded += count(value.framesDecoded);
    }
    if (value.type === 'outbound-rtp' && kind === 'audio') stats.audioOut += count(value.bytesSent);
    if (value.type === 'outbound-rtp' && kind === 'video') {
      stats.videoOut += count(value.bytesSent);
      stats.framesEncoded += count(value.framesEncoded);
    }
  });
  return stats;
}

/**
 * What a page that is going away tells the server about its call, or none. Only a device that owns the call
 * hangs it up: a ringing call this device has not taken keeps ringing on the user's other devices.
 */
export function unloadNotice(call: CallRecord | undefined): { url: string; body: { action: string } } | null {
  if (!call?.id) return null;
  // A group call is left at its own address; an invitation only ringing here keeps ringing elsewhere.
  if (call.group) return call.stream || call.joining ? { url: `/api/group-calls/${encodeURIComponent(call.id)}`, body: { action: 'leave' } } : null;
  const owns = !call.incoming || call.answering === true || call.stream !== undefined;
  return owns ? { url: callAddress(call.id), body: { action: 'hangup' } } : null;
}

/** Sends the unload notice as a request that may outlive the page. */
export function sendUnloadNotice(call: CallRecord | undefined): void {
  const notice = unloadNotice(call);
  if (!notice) return;
  try {
    void fetch(notice.url, {
      method: 'PATCH',
      keepalive: true,
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', 'X-Orvel-Device': ORVEL_DEVICE },
      body: JSON.stringify(notice.body),
    }).catch(() => {});
  } catch {
    // the page is going away: nothing to tell anyone
  }
}
