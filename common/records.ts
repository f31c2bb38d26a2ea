// Wire records shared by the page and the server. Times are ms since the Unix epoch (UTC).

export type Uuid = string;

/** A user as others see them (chat members, search results, contacts). */
export interface UserSummary {
  id: Uuid;
  username: string;
  name: string;
  /** A path under "/api/avatars/" is a picture; anything else shows initials. */
  avatar: string;
}

/** The signed-in user's own record (GET/PATCH /api/me, sign-in, registration). */
export interface UserRecord extends UserSummary {
  phone?: string | null;
  discoverable?: boolean;
  email?: string | null;
  pendingEmail?: string | null;
  emailReady?: boolean;
  /** Only in the record that registration returns. */
  emailSent?: boolean;
}

export type MessageStatus = 'sent' | 'delivered' | 'read';

export interface LastMessageSummary {
  id: string;
  sender: Uuid;
  created: number;
  text: string;
  status: MessageStatus;
  voice: boolean;
}

export interface ChatRecord {
  id: Uuid;
  kind: 'direct' | 'group';
  title: string;
  members: UserSummary[];
  created: number;
  last: LastMessageSummary | null;
  unread: number;
  read_at: number | null;
  pinnedAt: number | null;
  /** −1: muted without end; null, 0 or a past time: not muted. */
  muteUntil: number | null;
}

export interface FileRecord {
  id: Uuid;
  name: string;
  size: number;
  mime: string;
  voice?: boolean;
  durationMs?: number;
}

export interface AvailableReply {
  id: string;
  sender: Uuid;
  name: string;
  text: string;
  kind?: 'voice' | 'image';
  filename?: string;
  file?: FileRecord;
  unavailable?: false;
}

export interface UnavailableReply {
  id: null;
  unavailable: true;
}

export type ReplySummary = AvailableReply | UnavailableReply;

export interface CallSummary {
  video: boolean;
  completed: boolean;
  durationMs: number;
}

export interface MessageRecord {
  id: string;
  chat?: Uuid;
  sender: Uuid;
  name: string;
  created: number;
  text: string;
  edited?: unknown;
  file?: FileRecord | null;
  reply?: ReplySummary | null;
  call?: CallSummary | null;
  status?: MessageStatus | string;
  delivered?: boolean;
}

/** Success-only answers. */
export interface OkAnswer {
  ok: true;
}

/** Every failure answer. */
export interface ErrorAnswer {
  error: string;
}

/** One status as GET /api/statuses lists it. */
export interface StatusRecord {
  id: Uuid;
  /** "text", "photo" or "video". */
  kind: string;
  /** The text, or the caption ("" when none). */
  text: string;
  /** "/api/statuses/<id>/media", or "" for a text status. */
  mediaUrl: string;
  created: number;
  /** `created` + 24 h. */
  expires: number;
  /** A video's length in ms; 0 otherwise. */
  durationMs: number;
  /** The viewer has viewed it; always true on the own statuses. */
  seen: boolean;
  /** Own statuses only: distinct viewers, the author never among them. */
  viewCount?: number;
}

/** One person's live statuses, oldest first. */
export interface StatusGroupRecord {
  user: UserSummary;
  own: boolean;
  statuses: StatusRecord[];
}

/** The answer to POST /api/statuses. */
export interface StatusPosted {
  id: Uuid;
  /** How many people the status was posted to. */
  audienceCount: number;
}

/** The notice of a new message to the other members (a desktop shell shows it as it stands). */
export interface MessageNotice {
  chat: Uuid;
  id: string;
  sender: Uuid;
  name: string;
  /** The group's title, or in a direct chat the sender's name. */
  title: string;
  /** What the message carries: "voice" for a voice message, else by the file's type. */
  kind: 'text' | 'image' | 'video' | 'voice' | 'file';
  preview: string;
  created: number;
}

/** One user's presence as others may see it. */
export interface PresenceNotice {
  id: Uuid;
  visible: boolean;
  online?: boolean | null;
  lastSeen?: number | null;
}

/** The missed calls a user has not seen yet, grouped by caller, newest first. */
export interface MissedCallSummary {
  total: number;
  /** The highest `seq` among them; 0 when there are none. */
  through: number;
  callers: Array<{ name: string; count: number; latestCreated: number }>;
}

/** Call signalling; the fields beside `type` depend on it. */
export interface CallNotice {
  type: string;
  [field: string]: unknown;
}

/** Events whose payload is not read: the name is the news. */
export type EmptyNotice = Record<string, never>;

/** The payload of every event on /api/events, by event name. */
export interface EventPayloads {
  ready: EmptyNotice;
  /** `removed`: the id of a message that is gone for the receiver. */
  change: { chat: Uuid; removed?: string };
  message: MessageNotice;
  'message-delivery': { chat: Uuid; id: string };
  'chat-settings': { chat: Uuid };
  statuses: EmptyNotice;
  profile: EmptyNotice;
  presence: PresenceNotice;
  'presence-settings': { visibility: string };
  'missed-calls': EmptyNotice;
  call: CallNotice;
}

/** Names of the events on /api/events. */
export type EventName = keyof EventPayloads;

/** A payload as it arrives from the wire: the fields its event names, each still to be checked. */
export type Received<T> = { [K in keyof T]?: unknown };
