// Row types of the tables, as Kysely sees them. Times are ms since the Unix epoch.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  username: string;
  /** Lower-case username: uniqueness and sign-in ignore case. */
  username_key: string;
  name: string;
  /** The display name folded for search: Russian lower case, "ё" as "е". */
  name_key: string;
  password_hash: string;
  email: string | null;
  /** Lower-case `email`: recovery finds confirmed addresses without regard to case. */
  email_key: string | null;
  pending_email: string | null;
  avatar: string;
  phone: string | null;
  /** 1 or 0. */
  discoverable: number;
  created: number;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  /** SHA-256 hex of the cookie token; the token itself is never stored. */
  token_hash: string;
  created: number;
  last_seen: number;
  expires: number;
}

export interface InvitesTable {
  id: string;
  /** SHA-256 hex of the normalised code. */
  code_hash: string;
  created: number;
  expires: number;
  used_at: number | null;
  used_by: string | null;
}

export interface ChatsTable {
  id: string;
  kind: 'direct' | 'group';
  /** The group's title; empty for a direct chat, whose title is the other member's name. */
  title: string;
  created: number;
  /** The two member ids sorted and joined by ":" for a direct chat, so a pair has one; null for a group. */
  direct_key: string | null;
  /** The newest message not deleted for everyone, kept with every write; all null while there is none. */
  last_id: string | null;
  last_sender: string | null;
  last_created: number | null;
  last_text: string | null;
  /** 1 when that newest message is a voice message. */
  last_voice: number;
}

export interface ChatMembersTable {
  chat_id: string;
  user_id: string;
  joined: number;
  /** `created` of the newest message the member has read; only rises. */
  read_at: number | null;
  /** When the member pinned the chat; null when not pinned. */
  pinned_at: number | null;
  /** Message notifications are off until then; −1 without end; null or 0 when on. */
  mute_until: number | null;
  /** Others' messages after `read_at` that the member still sees, kept with every write. */
  unread: number;
  /** Null while the member sees the chat's newest message; else the one they see instead, "" for none (all hidden). */
  last_override: string | null;
}

export interface MessagesTable {
  id: string;
  chat_id: string;
  sender_id: string;
  /** Server time, strictly increasing within the chat. */
  created: number;
  text: string;
  /** The sender's identity of the attempt: a repeat with the same one is the same message. */
  client_id: string | null;
  reply_to: string | null;
  edited: number | null;
  /** When the sender deleted it for everyone; its text is gone and nobody sees it. */
  deleted: number | null;
  /** The file it carries; its row goes when the bytes have left the disk. */
  file_id: string | null;
  /** A call's record ({video, completed, durationMs} as JSON) on the message its end wrote; null otherwise. */
  call: string | null;
}

export type UploadState = 'open' | 'consumed' | 'cancelled' | 'expired';

/** A resumable upload; its id becomes the file's. Ended ones stay 24 h as tombstones. */
export interface UploadsTable {
  id: string;
  owner: string;
  /** The chat it may be finished into. */
  chat: string;
  name: string;
  size: number;
  /** Bytes stored durably in its temp file. */
  offset: number;
  state: UploadState;
  created: number;
  /** The last part or the creation: an open upload untouched for 24 h expires. */
  touched: number;
  /** When it was consumed, cancelled or expired. */
  ended: number | null;
  /** The message a consumed upload made. */
  message: string | null;
  /** The lease of the request writing a part: its token, and when it lapses unless refreshed. */
  receiving_by: string | null;
  receiving_until: number | null;
}

export type PosterState = 'pending' | 'claimed' | 'ready' | 'failed' | 'none';

/** A stored file of a message. */
export interface FilesTable {
  id: string;
  /** The uploader. */
  owner: string;
  chat: string;
  message: string | null;
  name: string;
  size: number;
  mime: string;
  /** 1 for a voice message. */
  voice: number;
  duration_ms: number | null;
  /** A video's poster frame: pending until a worker claims it (with a lease until `poster_until`). */
  poster: PosterState;
  poster_until: number | null;
  created: number;
  /** When its message was deleted for everyone; nobody may read it from then on. */
  deleted: number | null;
}

/** Messages a member removed from their own view only. */
export interface HiddenMessagesTable {
  message_id: string;
  user_id: string;
  at: number;
}

export interface DeliveriesTable {
  message_id: string;
  user_id: string;
  at: number;
}

/** Attempts of one limiter key within its window. */
export interface AttemptsTable {
  key: string;
  count: number;
  until: number;
}

/** A rate of one limiter key: when its next unit becomes due. */
export interface RatesTable {
  key: string;
  due: number;
}

/** An event envelope too large for a notification, read by the processes it is announced to. */
export interface BusEnvelopesTable {
  id: string;
  body: string;
  created: number;
}

export type CallStatus = 'ringing' | 'answered' | 'completed' | 'cancelled' | 'declined' | 'missed' | 'interrupted';

/** A one-to-one call: everything any process needs to serve it. Media and stats are JSON texts. */
export interface CallsTable {
  seq: Generated<number>;
  id: string;
  chat: string;
  caller: string;
  caller_device: string;
  callee: string;
  /** The callee's device that took the call; null while it rings everywhere. */
  claimed_device: string | null;
  /** 1 or 0. */
  video: number;
  /** The SDPs; dropped some time after the end. */
  offer_sdp: string | null;
  answer_sdp: string | null;
  created: number;
  /** The ring deadline. */
  expires: number;
  answered_at: number | null;
  ended: number | null;
  status: CallStatus;
  /** What a request on the ended call is told. */
  end_reason: string | null;
  caller_media: string | null;
  caller_media_version: number;
  callee_media: string | null;
  callee_media_version: number;
  caller_stats: string | null;
  callee_stats: string | null;
  /** The last state poll of each taking-part device (the caller's from the offer, the callee's from the answer). */
  caller_polled: number | null;
  callee_polled: number | null;
  /** When the clock must look at the open call next; null once ended. */
  due: number | null;
  /** 1 once the ended call's SDPs and candidates are gone. */
  swept: number;
}

/** One ICE candidate of one side of a call, in arrival order `n`; `hash` is SHA-256 of its JSON text. */
export interface CallCandidatesTable {
  call: string;
  side: 'caller' | 'callee';
  n: number;
  hash: string;
  json: string;
}

/** V is a contact of `owner` from `since`: the owner opened their direct chat or wrote in it. One-way. */
export interface ContactsTable {
  owner: string;
  contact: string;
  since: number;
}

export type StatusKind = 'text' | 'photo' | 'video';

/** A status: its text or caption, its media file (under the files folder) and its 24 h of life. */
export interface StatusesTable {
  id: string;
  author: string;
  kind: StatusKind;
  text: string;
  /** The media's path under the files folder; null for a text status. */
  media_file: string | null;
  media_type: string | null;
  media_size: number;
  /** A video's length; 0 otherwise. */
  duration_ms: number;
  created: number;
  expires: number;
}

/** The author's contacts when the status was posted: who may see it. */
export interface StatusAudienceTable {
  status: string;
  user_id: string;
}

/** The first view of a status by each member of its audience. */
export interface StatusViewsTable {
  status: string;
  viewer: string;
  at: number;
}

/** A user's presence: who may see it, the state last announced, and when they last went offline. */
export interface PresenceUsersTable {
  user_id: string;
  /** 'everyone', 'contacts' or 'nobody'. */
  visibility: Generated<string>;
  /** 1 while the user is online, as last announced. */
  online: Generated<number>;
  /** Floored to the minute. */
  last_seen: number | null;
}

/** One device's presence: its latest accepted report, its event stream, and its state as last computed. */
export interface PresenceDevicesTable {
  user_id: string;
  device: string;
  session_id: string | null;
  /** 1 or 0: the latest report said the page is in use. */
  active: Generated<number>;
  reported_at: Generated<number>;
  /** The latest accepted report's number; -1 before any. */
  seq: Generated<number>;
  /** The watched ids of the latest report, joined: a repeat leaves the watch rows alone. */
  watch_key: Generated<string>;
  stream_id: string | null;
  stream_open: Generated<number>;
  stream_closed_at: number | null;
  online: Generated<number>;
  /** When the device's online state lapses unless something new arrives; null while offline. */
  expires_at: number | null;
}

/** Whom a device's latest report watches. */
export interface PresenceWatchTable {
  user_id: string;
  device: string;
  watched: string;
}

/** A browser's Web Push subscription, keyed by its endpoint (a capability address: never logged). */
export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  session_id: string;
  device: string;
  p256dh: string;
  auth: string;
  /** The subscription's `expirationTime`, when it has one. */
  expires: number | null;
  /** Of the server key the subscription was made for. */
  key_fingerprint: string;
  synced: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  invites: InvitesTable;
  chats: ChatsTable;
  chat_members: ChatMembersTable;
  messages: MessagesTable;
  deliveries: DeliveriesTable;
  hidden_messages: HiddenMessagesTable;
  attempts: AttemptsTable;
  rates: RatesTable;
  bus_envelopes: BusEnvelopesTable;
  uploads: UploadsTable;
  files: FilesTable;
  calls: CallsTable;
  call_candidates: CallCandidatesTable;
  contacts: ContactsTable;
  statuses: StatusesTable;
  status_audience: StatusAudienceTable;
  status_views: StatusViewsTable;
  group_calls: GroupCallsTable;
  group_participants: GroupParticipantsTable;
  group_signals: GroupSignalsTable;
  missed_seen: MissedSeenTable;
  presence_users: PresenceUsersTable;
  presence_devices: PresenceDevicesTable;
  presence_watch: PresenceWatchTable;
  email_tokens: EmailTokensTable;
  push_subscriptions: PushSubscriptionsTable;
}

/** A single-use link of a letter: confirm `address`, or set a new password while `address` is still confirmed. */
export interface EmailTokensTable {
  /** SHA-256 hex of the token; the token itself is only in the letter. */
  token_hash: string;
  user_id: string;
  kind: 'confirm' | 'reset';
  address: string;
  created: number;
  expires: number;
  used_at: number | null;
}

/** A group call's room; `ended` null while it is live. */
export interface GroupCallsTable {
  id: string;
  chat: string;
  owner: string;
  title: string;
  /** 1 or 0. */
  video: number;
  created: number;
  next_seq: number;
  first_joined: number | null;
  together_since: number | null;
  ended: number | null;
  due: number | null;
}

/** One person of a room: invited (`pending`), joined on one `device`, or neither. */
export interface GroupParticipantsTable {
  room: string;
  user: string;
  position: number;
  joined: number;
  pending: number;
  device: string | null;
  invite_until: number | null;
  last_poll: number | null;
  /** The room's seq at the join: signals up to it are not this stay's. */
  join_seq: number;
  /** The participant's media state as JSON, "{}" while unknown. */
  media: string;
}

/** One relayed signal; `body` is the SDP or the candidate's JSON. */
export interface GroupSignalsTable {
  room: string;
  seq: number;
  from: string;
  to: string;
  type: 'offer' | 'answer' | 'ice';
  body: string;
}

/** The `seq` of the newest missed call the user has seen. */
export interface MissedSeenTable {
  user: string;
  through: number;
}
