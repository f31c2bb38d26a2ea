// Presence rules: when a device counts as online, who may see a user's state, and what a viewer is shown.
import type { PresenceNotice } from '../../common/records.js';

/** A report older than this no longer keeps its device online (a page reports every 25 s). */
export const STALE_MS = 60_000;
/** A closed stream keeps its device online this long, so a reconnect does not flicker. */
export const GRACE_MS = 10_000;
/** How often the sweep looks for devices whose grace or staleness has run out. */
export const SWEEP_MS = 5_000;
/** Users one report may watch. */
export const WATCH_MAX = 100;

export const VISIBILITIES = ['everyone', 'contacts', 'nobody'] as const;
export type Visibility = (typeof VISIBILITIES)[number];

export const isVisibility = (value: unknown): value is Visibility => VISIBILITIES.includes(value as Visibility);

export interface DeviceState {
  active: number;
  reported_at: number;
  stream_open: number;
  stream_closed_at: number | null;
}

/** Online now, and the moment that lapses without anything new (null when it does not, or is offline). */
export function deviceOnline(device: DeviceState, now: number): { online: boolean; expiresAt: number | null } {
  const reportEnds = Number(device.reported_at) + STALE_MS;
  const streamEnds = device.stream_open ? Infinity : device.stream_closed_at === null ? -Infinity : Number(device.stream_closed_at) + GRACE_MS;
  const ends = Math.min(reportEnds, streamEnds);
  const online = device.active === 1 && ends > now;
  return { online, expiresAt: online ? ends : null };
}

/** The moment someone went offline, as kept and shown: floored to the minute. */
export const floorToMinute = (ms: number): number => Math.floor(ms / 60_000) * 60_000;

/** May `viewer` see the state of a user with this visibility? `isContact`: the viewer is among the user's contacts. */
export function maySee(visibility: string, isContact: boolean): boolean {
  if (visibility === 'nobody') return false;
  if (visibility === 'contacts') return isContact;
  return true;
}

/** What one viewer is shown: the state when visible, else exactly the id and `visible: false`. */
export function viewOf(id: string, visible: boolean, online: boolean, lastSeen: number | null): PresenceNotice {
  return visible ? { id, visible: true, online, lastSeen: lastSeen === null ? null : Number(lastSeen) } : { id, visible: false };
}
