/*
 * Checks the decisions behind the automatic reload: which assets a page names, whether an answer's
 * type suits them, whether something is going on, and whether a reload was tried too recently. The
 * rules get their page, facts and time as arguments, so the cases need no network, timer or real
 * clock. Only the parsed document relies on a DOM being present.
 */
import { describe, expect, it } from 'vitest';
import { assetAddresses, assetList, attemptedRecently, fitsKind, isBusy, readAttempt, type BusyFacts } from './auto-update-rules';

const BASE = 'https://orvel.example/?chat=1';
/**
 * Exactly 20 lower-case hex digits, the one form accepted as a version. V1 must contain letters,
 * or its upper-case variant below would be identical and pass.
 */
const V1 = '0123456789abcdef0123';
const V2 = 'fedcba9876543210fedc';

describe('the asset list', () => {
  // Addresses are resolved against BASE before the origin is compared, so relative and absolute
  // forms end as the same "path?v=…". Results are keyed by path, which is why a later version
  // replaces an earlier one.
  it.each([
    ['scripts and style sheets with a version, sorted', [`/assets/main.js?v=${V1}`, `/assets/a.css?v=${V2}`], [`/assets/a.css?v=${V2}`, `/assets/main.js?v=${V1}`]],
    ['relative and absolute addresses of the origin', [`assets/x.js?v=${V1}`, `https://orvel.example/assets/y.mjs?v=${V1}`], [`/assets/x.js?v=${V1}`, `/assets/y.mjs?v=${V1}`]],
    ['another origin is left out', [`https://cdn.example/x.js?v=${V1}`], []],
    ['no version, or a version of another form', ['/assets/x.js', `/assets/x.js?v=${V1.toUpperCase()}`, `/assets/x.js?v=${V1}0`, '/assets/x.js?v=abc'], []],
    ['files that are neither', [`/icon.svg?v=${V1}`, `/manifest.webmanifest?v=${V1}`], []],
    ['the last version of a path wins', [`/assets/x.js?v=${V1}`, `/assets/x.js?v=${V2}`], [`/assets/x.js?v=${V2}`]],
    ['other query parameters are dropped', [`/assets/x.js?a=1&v=${V1}`], [`/assets/x.js?v=${V1}`]],
  ])('%s', (_case, addresses, list) => {
    expect(assetList(addresses, BASE)).toEqual(list);
  });

  it('reads script sources and style sheet links of a document, nothing else', () => {
    // The rel value is lower-cased and split into words, so "Stylesheet preload" counts while
    // "modulepreload" does not. The inline script has no src and is never selected.
    const page = new DOMParser().parseFromString(
      `<html><head>
        <link rel="icon" href="/icon.svg?v=${V1}">
        <link rel="manifest" href="/manifest.webmanifest">
        <link rel="modulepreload" href="/assets/chunk.js?v=${V1}">
        <link rel="Stylesheet preload" href="/assets/index.css?v=${V1}">
        <script src="/assets/startup.js?v=${V2}"></script>
        <script>inline()</script>
      </head><body><script type="module" src="/assets/index.js?v=${V1}"></script></body></html>`,
      'text/html',
    );
    // Document order, with addresses as written; sorting and resolving happen later, in assetList.
    expect(assetAddresses(page)).toEqual([`/assets/index.css?v=${V1}`, `/assets/startup.js?v=${V2}`, `/assets/index.js?v=${V1}`]);
  });

  it.each([
    ['style', 'text/css; charset=utf-8', true],
    ['style', 'text/plain', false],
    ['script', 'text/javascript; charset=utf-8', true],
    ['script', 'application/javascript', true],
    ['script', 'application/x-javascript', true],
    ['script', 'text/ecmascript', true],
    ['script', 'text/html', false],
    ['script', 'application/json', false],
    ['script', null, false],
  ] as const)('a %s served as %s fits: %s', (kind, type, fits) => {
    expect(fitsKind(kind, type)).toBe(fits);
  });
});

describe('busy', () => {
  // The state in which a reload loses nothing. signedIn is the one flag that is true, because its
  // absence counts as busy. Each busy case below changes a single field, proving that this fact
  // alone is enough.
  const idle: BusyFacts = {
    hidden: false,
    signedIn: true,
    callLookups: 0,
    call: false,
    callInAddress: false,
    uploading: false,
    attachmentWaiting: false,
    editing: false,
    composerText: '',
    dialogOpen: false,
    sending: false,
    replyPrepared: false,
  };
  it.each<[string, Partial<BusyFacts>, boolean]>([
    ['nothing going on', {}, false],
    ['white space in the composer', { composerText: ' \n\t ' }, false],
    ['the page hidden', { hidden: true }, true],
    ['no user', { signedIn: false }, true],
    ['a call being looked up', { callLookups: 1 }, true],
    ['a current call', { call: true }, true],
    ['a call in the address', { callInAddress: true }, true],
    ['an upload', { uploading: true }, true],
    ['an attachment waiting', { attachmentWaiting: true }, true],
    ['a message being edited', { editing: true }, true],
    ['text in the composer', { composerText: ' a ' }, true],
    ['a dialog open', { dialogOpen: true }, true],
    ['a message being sent', { sending: true }, true],
    ['a reply prepared', { replyPrepared: true }, true],
  ])('%s: %s', (_case, facts, busy) => {
    expect(isBusy({ ...idle, ...facts })).toBe(busy);
  });
});

describe('reload attempts', () => {
  const now = 1_700_000_000_000;
  // The window is half-open: an age of 59 999 ms blocks, 60 000 ms does not. A future stamp gives
  // a negative age and must not block, or a clock set back could hold reloads off for long.
  it.each([
    ['none yet', null, false],
    ['59 s ago', { target: 'a', at: now - 59_999 }, true],
    ['a minute ago', { target: 'a', at: now - 60_000 }, false],
    ['stamped in the future (a clock moved back)', { target: 'a', at: now + 1000 }, false],
  ])('%s: recent %s', (_case, attempt, recent) => {
    expect(attemptedRecently(attempt, now)).toBe(recent);
  });

  // Text is what the session store returns, an object what the history entry holds; both are
  // accepted. Broken JSON and fields of the wrong type give null, the same as no attempt.
  it.each([
    [JSON.stringify({ target: 'a', at: 5 }), { target: 'a', at: 5 }],
    [{ target: 'a', at: 5 }, { target: 'a', at: 5 }],
    ['{broken', null],
    [JSON.stringify({ target: 1, at: 5 }), null],
    [JSON.stringify({ target: 'a', at: 'x' }), null],
    [null, null],
  ])('reads %j', (raw, attempt) => {
    expect(readAttempt(raw)).toEqual(attempt);
  });
});
