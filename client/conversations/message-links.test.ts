/*
 * Checks how message text is split into plain pieces and links, and how those pieces are put on
 * the page. The splitter cases compare exact pieces for accepted addresses, then confirm that
 * other schemes and malformed addresses stay text. Further cases cover the characters that end an
 * address and the rule that joining the pieces gives back the input. The last group calls
 * `appendLinkedText` on a real element, so it needs a test environment with a DOM.
 */
import { describe, expect, it } from 'vitest';
import { appendLinkedText, splitLinks, type TextPiece } from './message-links';

/**
 * `text` is what the reader sees and `href` what the link opens; they differ whenever the URL
 * parser normalises the address.
 */
const link = (text: string, href: string): TextPiece => ({ text, href });
const plain = (text: string): TextPiece => ({ text });

describe('the link splitter', () => {
  it.each<[string, string, TextPiece[]]>([
    ['a plain address', 'https://example.com', [link('https://example.com', 'https://example.com/')]],
    ['http in a sentence', 'см. http://example.com/a?b=1&c=2#d — там', [plain('см. '), link('http://example.com/a?b=1&c=2#d', 'http://example.com/a?b=1&c=2#d'), plain(' — там')]],
    ['www. gets https', 'www.example.org/путь', [link('www.example.org/путь', 'https://www.example.org/%D0%BF%D1%83%D1%82%D1%8C')]],
    ['capitals in the scheme', 'HTTPS://Example.COM', [link('HTTPS://Example.COM', 'https://example.com/')]],
    ['a Cyrillic host, shown as written', 'https://пример.рф', [link('https://пример.рф', 'https://xn--e1afmkfd.xn--p1ai/')]],
    ['final punctuation stays out', 'Смотри https://example.com.', [plain('Смотри '), link('https://example.com', 'https://example.com/'), plain('.')]],
    ['a question after it', 'https://example.com/?', [link('https://example.com/', 'https://example.com/'), plain('?')]],
    ['brackets around it', '(https://example.com)', [plain('('), link('https://example.com', 'https://example.com/'), plain(')')]],
    ['brackets inside it', 'https://en.wikipedia.org/wiki/Foo_(bar)', [link('https://en.wikipedia.org/wiki/Foo_(bar)', 'https://en.wikipedia.org/wiki/Foo_(bar)')]],
    ['two on separate lines', 'https://a.example\nhttps://b.example', [link('https://a.example', 'https://a.example/'), plain('\n'), link('https://b.example', 'https://b.example/')]],
    ['Russian quotes', '«https://example.com»', [plain('«'), link('https://example.com', 'https://example.com/'), plain('»')]],
    ['a port and a path', 'http://localhost:8080/api', [link('http://localhost:8080/api', 'http://localhost:8080/api')]],
  ])('%s', (_case, text, pieces) => {
    expect(splitLinks(text)).toEqual(pieces);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: in capitals with slashes', 'JaVaScRiPt://www.example.com/%0Aalert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['file:', 'file:///etc/passwd'],
    ['ftp:', 'ftp://example.com'],
    ['mailto:', 'mailto:anna@example.com'],
    ['a scheme without a host', 'http://'],
    ['a bare www.', 'www.'],
    ['a scheme glued to a word', 'xhttps://example.com'],
    ['www. inside a word', 'awww.example.com'],
    ['an e-mail address', 'anna@www.example.com'],
    ['a scheme made of look-alikes', 'hxxp://example.com'],
    ['a host that is only spaces', 'https:// example.com'],
    ['markup', '<a href="https://example.com">x</a>'.replace('https://example.com', 'javascript:alert(1)')],
    ['a bidi override in the host', 'https://\u202Eexample.com'],
  ])('keeps %s as text', (_case, text) => {
    const pieces = splitLinks(text);
    expect(pieces.every((piece) => !piece.href)).toBe(true);
    // Having no link is not enough: the rejected text must also come back whole.
    expect(pieces.map((piece) => piece.text).join('')).toBe(text);
  });

  // The third value is the part expected to become the link; whatever follows the ending character
  // must stay outside both its text and its target.
  it.each([
    ['a quote ends the address', 'https://example.com/"onmouseover="alert(1)', 'https://example.com/'],
    ['markup ends the address', 'https://example.com/<img src=x onerror=alert(1)>', 'https://example.com/'],
    ['a backtick ends the address', 'https://example.com/`x`', 'https://example.com/'],
    ['a control character ends the address', 'https://example.com/\u0000javascript:x', 'https://example.com/'],
  ])('%s', (_case, text, written) => {
    const pieces = splitLinks(text);
    expect(pieces[0]).toEqual({ text: written, href: written });
    // The remainder is not compared piece by piece, only shown to be complete.
    expect(pieces.map((piece) => piece.text).join('')).toBe(text);
  });

  it('loses no character of a long mixed text', () => {
    const text = 'Привет! www.a.example, (https://b.example/x_(y)) и javascript:void(0) — ok?'.repeat(50);
    expect(splitLinks(text).map((piece) => piece.text).join('')).toBe(text);
  });
});

describe('linked text on the page', () => {
  it('builds links as nodes that open a new page without an opener, and leaves markup as text', () => {
    const parent = document.createElement('span');
    appendLinkedText(parent, '<b>жирный</b> https://example.com/a?x=<i>');
    // The typed tags must not become elements.
    expect(parent.querySelector('b, i')).toBeNull();
    const anchors = parent.querySelectorAll('a');
    expect(anchors).toHaveLength(1);
    const anchor = anchors[0]!;
    // The "<" ends the address, so "<i>" follows the link as text and the query stops at "x=".
    expect(anchor.getAttribute('href')).toBe('https://example.com/a?x=');
    expect(anchor.textContent).toBe('https://example.com/a?x=');
    expect(anchor.target).toBe('_blank');
    expect(anchor.rel).toBe('noopener noreferrer');
    // The visible text equals the input, tags included, which shows that nothing was dropped or
    // interpreted.
    expect(parent.textContent).toBe('<b>жирный</b> https://example.com/a?x=<i>');
  });
});
