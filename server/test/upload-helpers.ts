// Shortcuts for the upload tests: creating uploads, sending parts over a real connection (whole, cut short or
// held open), and finishing them into messages.
import { randomBytes } from 'node:crypto';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { expect, vi } from 'vitest';
import type { MessageRecord } from '../../common/records.js';
import type { Answer, TestServer, TestUser } from './harness.js';

/** A server the helpers talk to: one in this process, or one running as its own process. */
type Reachable = Pick<TestServer, 'url' | 'request'>;

export interface UploadState {
  id: string;
  offset: number;
  chunkSize: number;
  receiving: boolean;
  size: number;
}

export async function createUpload(server: Reachable, user: TestUser, chat: string, size: number, name = 'отчёт.pdf'): Promise<UploadState> {
  const answer = await server.request<UploadState>(`/api/chats/${chat}/uploads`, { cookie: user.cookie, body: { name, size } });
  expect(answer.status, answer.text).toBe(201);
  return answer.body;
}

export async function uploadState(server: Reachable, user: TestUser, id: string): Promise<Answer<UploadState>> {
  return server.request<UploadState>(`/api/uploads/${id}`, { cookie: user.cookie });
}

export interface PartOptions {
  /** The Content-Length sent; null sends the body chunked, without one. */
  length?: number | null;
  type?: string;
  /** The raw offset query value; null leaves it out. */
  offset?: string | null;
}

/** A part on its own connection: its bytes are written as the test says, and its answer read when it comes. */
export interface OpenPart {
  request: ClientRequest;
  /** Settles with the answer, or with status 0 when the connection broke first. */
  answer: Promise<Answer>;
  write(bytes: Uint8Array): Promise<void>;
  end(bytes?: Uint8Array): void;
  /** Cuts the connection, as a lost link would. */
  cut(): void;
  /** Settles once the connection is closed, by either side. */
  closed: Promise<void>;
}

export function openPart(server: Reachable, user: TestUser, id: string, offset: number, options: PartOptions = {}): OpenPart {
  const { hostname, port } = new URL(server.url);
  const headers: Record<string, string | number> = { cookie: user.cookie, 'content-type': options.type ?? 'application/octet-stream' };
  if (options.length !== null && options.length !== undefined) headers['content-length'] = options.length;
  const query = options.offset === null ? '' : `?offset=${options.offset ?? offset}`;
  const request = httpRequest({ host: hostname, port: Number(port), method: 'PUT', path: `/api/uploads/${id}${query}`, headers, agent: false });
  const closed = new Promise<void>((resolve) => request.once('close', () => resolve()));
  const answer = new Promise<Answer>((resolve) => {
    request.once('error', () => resolve({ status: 0, headers: new Headers(), body: null, text: '' }));
    request.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('error', () => resolve({ status: 0, headers: new Headers(), body: null, text: '' }));
      res.once('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // Not JSON: the text stands.
        }
        resolve({ status: res.statusCode ?? 0, headers: new Headers(res.headers as Record<string, string>), body, text });
      });
    });
  });
  request.flushHeaders();
  return {
    request,
    answer,
    closed,
    write: (bytes) => new Promise<void>((resolve, reject) => request.write(bytes, (error) => (error ? reject(error) : resolve()))),
    end: (bytes) => void request.end(bytes),
    cut: () => request.destroy(),
  };
}

/** Sends a whole part and returns its answer. */
export async function putPart(server: Reachable, user: TestUser, id: string, offset: number, bytes: Uint8Array, options: PartOptions = {}): Promise<Answer> {
  const part = openPart(server, user, id, offset, { length: bytes.length, ...options });
  part.end(bytes);
  return part.answer;
}

/** Asks for the state until `done` holds (a lease released, an offset reached); fails after `timeoutMs`. */
export async function stateUntil(
  server: Reachable,
  user: TestUser,
  id: string,
  done: (state: UploadState) => boolean,
  timeoutMs = 15_000,
): Promise<UploadState> {
  return vi.waitFor(
    async () => {
      const answer = await uploadState(server, user, id);
      if (answer.status !== 200 || !done(answer.body)) throw new Error(`upload state not settled: ${answer.text}`);
      return answer.body;
    },
    { timeout: timeoutMs, interval: 50 },
  );
}

/** Uploads the bytes in parts of `part` bytes and finishes them into a message. */
export async function sendFile(
  server: Reachable,
  user: TestUser,
  chat: string,
  bytes: Uint8Array,
  name = 'отчёт.pdf',
  extra: { text?: string; replyTo?: string; part?: number } = {},
): Promise<MessageRecord> {
  const upload = await createUpload(server, user, chat, bytes.length, name);
  const part = extra.part ?? bytes.length;
  for (let offset = 0; offset < bytes.length; offset += part) {
    const answer = await putPart(server, user, upload.id, offset, bytes.subarray(offset, offset + part));
    expect(answer.status, answer.text).toBe(200);
  }
  const answer = await finish(server, user, chat, upload.id, extra);
  expect(answer.status, answer.text).toBe(201);
  return answer.body;
}

export async function finish(
  server: Reachable,
  user: TestUser,
  chat: string,
  uploadId: string,
  extra: { text?: string; replyTo?: string } = {},
): Promise<Answer<MessageRecord>> {
  return server.request<MessageRecord>(`/api/chats/${chat}/messages`, { cookie: user.cookie, body: { text: extra.text ?? '', file: { uploadId }, ...(extra.replyTo && { replyTo: extra.replyTo }) } });
}

export function someBytes(length: number): Buffer {
  return randomBytes(length);
}
