// Base64 text decoded into a file as it arrives: strict Base64 (the alphabet, padding only at the end, no stray
// bits), counted in decoded bytes, written to a new 0600 file and synced once complete.
import { open, rm, type FileHandle } from 'node:fs/promises';
import type { HttpError } from '../http/errors.js';
import type { StringSink } from '../http/json-stream.js';
import { PRIVATE_FILE_MODE } from './private.js';

const ALPHABET = /^[A-Za-z0-9+/]*$/;
const PADDING = /^={1,2}$/;

export interface Base64Refusals {
  /** Not Base64, or nothing. */
  bad: HttpError;
  /** More decoded bytes than allowed. */
  tooLarge: HttpError;
}

export class Base64File implements StringSink {
  /** Decoded bytes written so far. */
  size = 0;
  private file: FileHandle | null = null;
  private opening: Promise<FileHandle> | null = null;
  // Characters short of a whole quantum, and the padded last quantum once its "=" arrived.
  private pending = '';
  private padded = false;

  /** `prepare` runs once before the file is made (a check of the room left, say), so a body without one costs nothing. */
  constructor(
    readonly path: string,
    private readonly maxBytes: number,
    private readonly refusals: Base64Refusals,
    private readonly prepare?: () => Promise<void>,
  ) {}

  private async handle(): Promise<FileHandle> {
    this.opening ??= (async () => {
      await this.prepare?.();
      return (this.file = await open(this.path, 'wx', PRIVATE_FILE_MODE));
    })();
    return this.opening;
  }

  private async put(quanta: string): Promise<void> {
    if (quanta.length === 0) return;
    const bytes = Buffer.from(quanta, 'base64');
    this.size += bytes.length;
    if (this.size > this.maxBytes) throw this.refusals.tooLarge;
    await (await this.handle()).write(bytes);
  }

  async write(text: string): Promise<void> {
    if (this.padded) {
      // Only more padding may follow the first "=".
      this.pending += text;
      if (!PADDING.test(this.pending.slice(this.pending.indexOf('=')))) throw this.refusals.bad;
      return;
    }
    const all = this.pending + text;
    const eq = all.indexOf('=');
    const body = eq < 0 ? all : all.slice(0, eq);
    if (!ALPHABET.test(body)) throw this.refusals.bad;
    if (eq >= 0 && !PADDING.test(all.slice(eq))) throw this.refusals.bad;
    const whole = body.length - (body.length % 4);
    this.pending = all.slice(whole);
    this.padded = eq >= 0;
    await this.put(body.slice(0, whole));
  }

  /** The last quantum decoded exactly as written, then everything synced to disk. */
  async end(): Promise<void> {
    const last = this.pending;
    if (last.length !== 0 && last.length !== 4) throw this.refusals.bad;
    if (last.length === 4 && Buffer.from(last, 'base64').toString('base64') !== last) throw this.refusals.bad;
    this.pending = '';
    await this.put(last);
    if (this.size === 0) throw this.refusals.bad;
    const file = await this.handle();
    await file.sync();
    await file.close();
    this.file = null;
  }

  /** Closes and removes the file, whatever state it is in. */
  async discard(): Promise<void> {
    await this.opening?.catch(() => undefined);
    await this.file?.close().catch(() => undefined);
    this.file = null;
    await rm(this.path, { force: true });
  }
}
