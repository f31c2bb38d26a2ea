// The chat list's answer written from its records by a serializer made for them: the bytes `JSON.stringify` would
// make, with each person's summary written once however many chats they share with the viewer (the viewer is in
// every chat), and no walk over each object's keys.
import type { ChatRecord, LastMessageSummary, UserSummary } from '../../common/records.js';
import { JsonArrayBytes, jsonString as text } from './json-bytes.js';

// Every field of the records is written below: one added to a record type and not here fails the type check.
type ChatFields = 'id' | 'kind' | 'title' | 'members' | 'created' | 'last' | 'unread' | 'read_at' | 'pinnedAt' | 'muteUntil';
type LastFields = 'id' | 'sender' | 'created' | 'text' | 'status' | 'voice';
type PersonFields = 'id' | 'username' | 'name' | 'avatar';
const everyField: [
  Record<Exclude<keyof ChatRecord, ChatFields>, never>,
  Record<Exclude<keyof LastMessageSummary, LastFields>, never>,
  Record<Exclude<keyof UserSummary, PersonFields>, never>,
] = [{}, {}, {}];
void everyField;

/** About what one chat of the list takes. */
const BYTES_PER_CHAT = 600;

/** A number as JSON writes it (a value that is no number of JSON becomes null). */
function number(value: number | null): string {
  return value !== null && Number.isFinite(value) ? `${value}` : 'null';
}

function person(p: UserSummary): string {
  return `{"id":${text(p.id)},"username":${text(p.username)},"name":${text(p.name)},"avatar":${text(p.avatar)}}`;
}

function last(l: LastMessageSummary | null): string {
  if (l === null) return 'null';
  return `{"id":${text(l.id)},"sender":${text(l.sender)},"created":${number(l.created)},"text":${text(l.text)},"status":${text(l.status)},"voice":${l.voice}}`;
}

export function chatListBytes(records: readonly ChatRecord[]): Buffer {
  const people = new Map<UserSummary, string>();
  const writer = new JsonArrayBytes(records.length, BYTES_PER_CHAT);
  for (const chat of records) {
    let members = '';
    for (let i = 0; i < chat.members.length; i++) {
      const member = chat.members[i]!;
      let written = people.get(member);
      if (written === undefined) people.set(member, (written = person(member)));
      members = i === 0 ? written : `${members},${written}`;
    }
    writer.push(
      `{"id":${text(chat.id)},"kind":${text(chat.kind)},"title":${text(chat.title)},"members":[${members}],"created":${number(chat.created)},` +
        `"last":${last(chat.last)},"unread":${number(chat.unread)},"read_at":${number(chat.read_at)},"pinnedAt":${number(chat.pinnedAt)},"muteUntil":${number(chat.muteUntil)}}`,
    );
  }
  return writer.finish();
}
