// The rules of a group call that need no page: reading the server's rooms, invitations and signals, which side of
// a pair offers, which signals are handled, held or asked for again, and what each tile shows.
import { isOrvelId } from '../../common/ids';
import type { CallParticipant, CallRoom, GroupSignal, MediaState } from './call-state';

/** Signals kept while they cannot be handled yet; more are turned away and fetched again by the poll. */
export const EARLY_MAX = 500;

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function mediaOf(value: unknown): Partial<MediaState> {
  const media = record(value);
  const known: Partial<MediaState> = {};
  for (const key of ['mic', 'camera', 'screen'] as const) if (typeof media?.[key] === 'boolean') known[key] = media[key];
  return known;
}

function participantOf(value: unknown): CallParticipant | null {
  const person = record(value);
  if (!person || !isOrvelId(person.id)) return null;
  return {
    id: person.id,
    name: text(person.name),
    avatar: typeof person.avatar === 'string' ? person.avatar : null,
    username: text(person.username),
    joined: person.joined === true,
    pending: person.pending === true,
    media: mediaOf(person.media),
  };
}

/** A room from the wire, or none when its identity is not sound; unreadable participants are left out. */
export function roomOf(value: unknown): CallRoom | null {
  const room = record(value);
  if (!room || !isOrvelId(room.id) || !isOrvelId(room.chat) || !Array.isArray(room.participants)) return null;
  const seen = new Set<string>();
  const participants: CallParticipant[] = [];
  for (const entry of room.participants) {
    const person = participantOf(entry);
    if (person && !seen.has(person.id)) {
      seen.add(person.id);
      participants.push(person);
    }
  }
  return { id: room.id, chat: room.chat, title: text(room.title), video: room.video === true, owner: isOrvelId(room.owner) ? room.owner : '', participants };
}

export interface GroupInvitation {
  id: string;
  chat: string;
  name: string;
  video: boolean;
  /** Milliseconds since the epoch; a missing or unreadable one counts as passed. */
  expires: number;
  room: CallRoom;
}

/** A "group-offer" (from the event or the lookup) whose room is the one it names, or none. */
export function invitationOf(value: unknown): GroupInvitation | null {
  const offer = record(value);
  const room = roomOf(offer?.room);
  if (!offer || !room || !isOrvelId(offer.id) || room.id !== offer.id || !isOrvelId(offer.chat)) return null;
  const expires = Number(offer.expires ?? NaN);
  return { id: offer.id, chat: offer.chat, name: text(offer.name) || room.title, video: offer.video === true, expires: Number.isFinite(expires) ? expires : 0, room };
}

/** A relayed signal, or none when a field it needs is missing or of the wrong kind. */
export function signalOf(value: unknown): GroupSignal | null {
  const signal = record(value);
  if (!signal || !Number.isSafeInteger(signal.seq) || (signal.seq as number) <= 0 || !isOrvelId(signal.from)) return null;
  const base = { seq: signal.seq as number, from: signal.from };
  if (signal.type === 'ice') {
    const candidate = record(signal.candidate);
    return candidate && typeof candidate.candidate === 'string' ? { ...base, type: 'ice', candidate: candidate as RTCIceCandidateInit } : null;
  }
  if ((signal.type === 'offer' || signal.type === 'answer') && typeof signal.sdp === 'string' && signal.sdp) return { ...base, type: signal.type, sdp: signal.sdp };
  return null;
}

/** Of a pair, the one whose user id is the smaller text makes the offer. */
export const offersTo = (me: string, other: string): boolean => me < other;

/** What a call keeps of the signals it has seen. */
export interface SignalBook {
  signals: Set<number>;
  /** The highest `seq` handled, by the event stream or the poll. */
  cursor: number;
  /** The highest `seq` a poll has brought. */
  polled: number;
  early: GroupSignal[];
  dropped: Set<number>;
}

export const newSignalBook = (): SignalBook => ({ signals: new Set(), cursor: 0, polled: 0, early: [], dropped: new Set() });

/**
 * Decides a signal's fate: held until media and the sender's join are known, ignored when it is the user's own
 * or handled already, else handled (and counted). A signal held while `early` is full is remembered as dropped.
 */
export function admit(book: SignalBook, signal: GroupSignal, me: string, ready: boolean, senderJoined: boolean): 'hold' | 'ignore' | 'handle' {
  if (signal.from === me || book.signals.has(signal.seq)) return 'ignore';
  if (!ready || !senderJoined) {
    if (book.early.some((held) => held.seq === signal.seq)) return 'hold';
    if (book.early.length < EARLY_MAX) book.early.push(signal);
    else book.dropped.add(signal.seq);
    return 'hold';
  }
  book.signals.add(signal.seq);
  book.dropped.delete(signal.seq);
  if (signal.seq > book.cursor) book.cursor = signal.seq;
  return 'handle';
}

/** Takes the held signals out, in order, to be admitted again. */
export function takeEarly(book: SignalBook): GroupSignal[] {
  return book.early.splice(0).sort((a, b) => a.seq - b.seq);
}

/**
 * The `after` of the next poll: the highest `seq` earlier polls brought, never one that only the event stream
 * brought (a signal lost with a broken stream lies below it), and just below the lowest signal turned away while
 * `early` was full, so that the server sends it again. The set of handled `seq` keeps the repeats out.
 */
export function pollAfter(book: SignalBook): number {
  let after = book.polled;
  for (const seq of book.dropped) if (!book.signals.has(seq)) after = Math.min(after, seq - 1);
  return Math.max(0, after);
}

/** What a tile shows of a person's media: the own state from the local stream, the others' as relayed. */
export interface TileMedia {
  camera?: boolean;
  screen?: boolean;
}

/** The picture shows when the media state does not hide it and a live, unmuted track has given a frame. */
export function videoVisible(media: TileMedia, liveTrack: boolean, hasFrame: boolean): boolean {
  const allowed = !('camera' in media) || media.camera === true || media.screen === true;
  return allowed && liveTrack && hasFrame;
}

/** The note under a tile's name. */
export function noteLine(person: Pick<CallParticipant, 'pending' | 'media'>, media: TileMedia): string {
  if (person.pending) return 'Приглашаем…';
  if (media.screen === true) return 'Показывает экран';
  if (person.media.mic === false) return 'Микрофон выключен';
  return '';
}
