// The account-wide shared state. The core owns it; `showLogin` resets it.
import type { ChatRecord, MessageRecord, UserRecord } from '../../common/records';

/** An attachment waiting in the composer: a local file or a recorded voice message. */
export interface PendingFile {
  name: string;
  blob?: Blob;
  [key: string]: unknown;
}

export interface OrvelState {
  me: UserRecord | null;
  chats: ChatRecord[];
  active: ChatRecord | null;
  /** The loaded history of `active`, oldest first. */
  messages: MessageRecord[];
  pendingFile: PendingFile | null;
  /** Creation time of the newest message of the open chat known to be read. */
  lastRead: number;
  chatSeq: number;
  messageSeq: number;
  /** Advanced by `showLogin`: work begun in another epoch does not touch the page. */
  refreshEpoch: number;
  /** The sign-in form is in registration mode. */
  register: boolean;
  groupsOnly: boolean;
  unreadOnly: boolean;
}

export const state: OrvelState = {
  me: null,
  chats: [],
  active: null,
  messages: [],
  pendingFile: null,
  lastRead: 0,
  chatSeq: 0,
  messageSeq: 0,
  refreshEpoch: 0,
  register: false,
  groupsOnly: false,
  unreadOnly: false,
};

/** True while the same user is signed in within the same epoch as when a piece of work began. */
export function stillOwner(user: string | undefined, epoch: number): boolean {
  return state.me?.id === user && state.refreshEpoch === epoch;
}
