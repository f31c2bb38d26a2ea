/** Texts joined into one write, kept well below the size at which a string goes to the large-object space. */
const GROUP_CHARS = 32 * 1024;
/** Room left beyond the size a list's first items foretell, so one growth is enough. */
const HEADROOM = 1.1;

/**
 * The bytes of a JSON array, from its items' texts in order. A long answer built as one string lands in the
 * collector's large-object space on every request; written in groups of items, its texts die young and the bytes
 * live outside the heap, so a list of thousands of entries costs no major collections. The buffer is sized from the
 * first group's bytes, so a list of like items is copied at most once, early, and carries little slack.
 */
export class JsonArrayBytes {
  readonly #count: number;
  #bytes: Buffer;
  #at: number;
  #group: string[] = [];
  #chars = 0;
  #written = 0;
  #flushes = 0;

  /** `count` items are coming, of about `bytesPerItem` bytes each. */
  constructor(count: number, bytesPerItem = 512) {
    this.#count = count;
    this.#bytes = Buffer.allocUnsafe(Math.max(1024, count * bytesPerItem));
    this.#at = this.#bytes.write('[', 0, 'latin1');
  }

  /** The next item's JSON text. */
  push(text: string): void {
    if (this.#chars + text.length > GROUP_CHARS && this.#group.length > 0) this.#flush(true);
    this.#group.push(text);
    this.#chars += text.length;
  }

  /** The array's bytes; the writer is spent. */
  finish(): Buffer {
    if (this.#group.length > 0) this.#flush(false);
    this.#at += this.#bytes.write(']', this.#at, 'latin1');
    return this.#bytes.subarray(0, this.#at);
  }

  #flush(more: boolean): void {
    const text = this.#group.join(',');
    this.#written += this.#group.length;
    this.#group = [];
    this.#chars = 0;
    // A UTF-16 unit takes at most three bytes in UTF-8 (counted exactly only when that bound does not fit); a comma
    // or the closing bracket needs one more.
    let end = this.#at + text.length * 3 + 1;
    if (end > this.#bytes.length) end = this.#at + Buffer.byteLength(text, 'utf8') + 1;
    // Past the items told of, the buffer doubles, so more of them than foretold cost no copy each.
    if (end > this.#bytes.length) this.#resize(Math.max(end, this.#written < this.#count ? this.#foretold(end) : this.#bytes.length * 2));
    this.#at += this.#bytes.write(text, this.#at, 'utf8');
    if (more) this.#at += this.#bytes.write(',', this.#at, 'latin1');
    // After the first group: larger when the rest will not fit, smaller when the first guess left most of it empty.
    if (this.#flushes++ === 0) {
      const foretold = this.#foretold(this.#at);
      if (foretold > this.#bytes.length || foretold * 2 < this.#bytes.length) this.#resize(Math.max(foretold, this.#at + 1));
    }
  }

  /** The whole list's bytes as the items up to `at` foretell them, with some room. */
  #foretold(at: number): number {
    const remaining = Math.max(0, this.#count - this.#written);
    return Math.ceil((at + (at / this.#written) * remaining) * HEADROOM) + 1;
  }

  #resize(size: number): void {
    const next = Buffer.allocUnsafe(size);
    this.#bytes.copy(next, 0, 0, this.#at);
    this.#bytes = next;
  }
}

/** Text with nothing JSON escapes: no quote, backslash, control character or surrogate (lone ones are escaped). */
// eslint-disable-next-line no-control-regex -- the control characters are what JSON must escape
const PLAIN = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** The JSON text of a string, as `JSON.stringify` writes it; the common case of nothing to escape costs one test. */
export function jsonString(text: string): string {
  return PLAIN.test(text) ? `"${text}"` : JSON.stringify(text);
}
