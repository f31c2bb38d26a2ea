// Web addresses in message text become links, built as nodes; nothing else in a message becomes markup.
import { el } from '../core/dom';

export interface TextPiece {
  text: string;
  /** The address a link opens (http or https only); absent for plain text. */
  href?: string;
}

// A start that follows a letter, digit, "@", "/", "." or "-" is inside a word, an address or a path.
const CANDIDATE = /(?<![\p{L}\p{N}_@./:-])(?:https?:\/\/|www\.)[^\s<>"«»`\p{Cc}]+/giu;
const TRAILING = /[.,:;!?'…]$/u;
const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

const count = (text: string, char: string): number => text.split(char).length - 1;

/** Drops what a sentence puts after an address: final punctuation and closing brackets it does not open. */
function trimTail(candidate: string): string {
  let text = candidate;
  for (;;) {
    const last = text.at(-1) ?? '';
    if (TRAILING.test(last)) text = text.slice(0, -1);
    else if (CLOSERS[last] && count(text, last) > count(text, CLOSERS[last])) text = text.slice(0, -1);
    else return text;
  }
}

/** The address a written link opens, or null when it is not an http(s) address with a host. */
export function linkTarget(written: string): string | null {
  const full = /^www\./i.test(written) ? `https://${written}` : written;
  let url: URL;
  try {
    url = new URL(full);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname || (/^www\./i.test(written) && url.hostname.length <= 'www.'.length)) return null;
  return url.href;
}

/** Splits a message's text into plain pieces and links, keeping every character as written. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  const plain = (end: number): void => {
    if (end > at) pieces.push({ text: text.slice(at, end) });
  };
  for (const match of text.matchAll(CANDIDATE)) {
    const written = trimTail(match[0]);
    const href = linkTarget(written);
    if (!href) continue;
    plain(match.index);
    pieces.push({ text: written, href });
    at = match.index + written.length;
  }
  plain(text.length);
  return pieces;
}

/** Appends the text to `parent` as text nodes and links that open in a new page without an opener. */
export function appendLinkedText(parent: HTMLElement, text: string): void {
  for (const piece of splitLinks(text)) {
    if (!piece.href) {
      parent.append(piece.text);
      continue;
    }
    const link = el('a', 'message-link', piece.text);
    link.href = piece.href;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    parent.append(link);
  }
}
