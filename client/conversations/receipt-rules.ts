// Which messages a receipt names: pure, so the rules can be tested without a page.
import type { MessageRecord } from '../../common/records';

export const SEEN_MAX = 2000;
export const SEEN_DROP = 1000;

export const receiptKey = (user: string, id: string): string => `${user}:${id}`;

/** Ids not yet accepted by the server and not in flight, each once. */
export function deliveryCandidates(user: string, ids: readonly unknown[], seen: ReadonlySet<string>, pending: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'string' || id === '') continue;
    const key = receiptKey(user, id);
    if (seen.has(key) || pending.has(key) || out.includes(id)) continue;
    out.push(id);
  }
  return out;
}

/** Bounds the accepted set: past the limit, the keys added first go (a Set keeps insertion order). */
export function trimSeen(seen: Set<string>): void {
  if (seen.size <= SEEN_MAX) return;
  let drop = SEEN_DROP;
  for (const key of seen) {
    if (drop-- <= 0) break;
    seen.delete(key);
  }
}

/** The newest others' message past `lastRead` that is on screen; of equal times, the later in the list. */
export function readCandidate(
  messages: readonly MessageRecord[],
  me: string,
  lastRead: number,
  onScreen: (message: MessageRecord) => boolean,
): MessageRecord | null {
  let best: MessageRecord | null = null;
  for (const message of messages) {
    if (message.sender === me || !(message.created > lastRead) || !onScreen(message)) continue;
    if (!best || message.created >= best.created) best = message;
  }
  return best;
}

/** Ids of a history page to acknowledge: others' messages whose delivery is not yet recorded. */
export function pageDeliveries(page: readonly MessageRecord[], me: string): string[] {
  return page.filter((message) => message.sender !== me && !message.delivered).map((message) => message.id);
}
