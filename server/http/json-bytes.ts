/** Texts joined into one write, kept well below the size at which a string goes to the large-object space. */
const GROUP_CHARS = 32 * 1024;

/**
 * Writes a list as the bytes of its JSON text. A long answer built as one string lands in the collector's
 * large-object space on every request; written in groups of items, its texts die young and the bytes live outside
 * the heap, so a list of thousands of entries costs no major collections.
 */
export function jsonListBytes(items: readonly unknown[]): Buffer {
  let bytes = Buffer.allocUnsafe(Math.max(1024, items.length * 512));
  let at = bytes.write('[', 0, 'latin1');
  let group: string[] = [];
  let chars = 0;
  const flush = () => {
    const text = group.join(',');
    // A UTF-16 unit takes at most three bytes in UTF-8; the closing bracket needs one more.
    if (at + text.length * 3 + 2 > bytes.length) {
      const larger = Buffer.allocUnsafe(Math.max(bytes.length * 2, at + text.length * 3 + 2));
      bytes.copy(larger, 0, 0, at);
      bytes = larger;
    }
    at += bytes.write(text, at, 'utf8');
    group = [];
    chars = 0;
  };
  for (let i = 0; i < items.length; i++) {
    const text = JSON.stringify(items[i]) ?? 'null';
    if (chars + text.length > GROUP_CHARS && group.length > 0) {
      flush();
      at += bytes.write(',', at, 'latin1');
    }
    group.push(text);
    chars += text.length;
  }
  if (group.length > 0) flush();
  at += bytes.write(']', at, 'latin1');
  return bytes.subarray(0, at);
}
