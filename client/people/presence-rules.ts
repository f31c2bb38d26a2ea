// Presence as the page shows it: the cleaned state of a record and its label, apart from the page for tests.
import { isOrvelId } from '../../common/ids';

export interface PresenceState {
  visible: boolean;
  online?: boolean;
  lastSeen?: number;
}

/** A state as received: visible and online only when exactly true, a last visit only when a finite number. */
export function cleanPresence(record: { visible?: unknown; online?: unknown; lastSeen?: unknown }): PresenceState {
  if (record.visible !== true) return { visible: false };
  const state: PresenceState = { visible: true, online: record.online === true };
  if (typeof record.lastSeen === 'number' && Number.isFinite(record.lastSeen)) state.lastSeen = record.lastSeen;
  return state;
}

export const validPresenceId = (id: unknown): id is string => isOrvelId(id);

const two = (value: number): string => String(value).padStart(2, '0');

/** The one text every place shows for a person's presence. */
export function presenceLabel(state: PresenceState | undefined, link: boolean): string {
  if (!link || !state) return 'Статус недоступен';
  if (!state.visible) return 'Статус скрыт';
  if (state.online) return 'В сети';
  const at = state.lastSeen === undefined ? null : new Date(state.lastSeen);
  if (!at || Number.isNaN(at.getTime())) return 'Не в сети';
  return `Был(а) ${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} в ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export const countsOnline = (state: PresenceState | undefined, link: boolean): boolean => link && !!state?.visible && state.online === true;
