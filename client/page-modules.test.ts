// The contract between the page's modules: what each publishes on the global object exists once loaded,
// and each published name is declared once, by the module that publishes it.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import page from './index.html?raw';
import { stopPageTimersAfterAll } from './page-timers';

/**
 * The page's own sources are read as text, keyed by paths such as './conversations/history.ts', so
 * declarations can be compared with assignments without running anything. With eager the values
 * are strings at once, not loader functions, and the maps below can be filled at module level.
 */
const sources = import.meta.glob<string>(['./**/*.ts', '!./**/*.test.ts'], { query: '?raw', import: 'default', eager: true });

/** The names inside every `interface Window { … }` (in a `declare global`, or a classic script's own). */
function declaredIn(source: string): string[] {
  const names: string[] = [];
  for (const start of source.matchAll(/interface Window \{/g)) {
    // The match has already consumed the interface's opening brace, so depth starts at 1 and falls
    // to 0 at its closing one. Parentheses count too: the parameters of a signature spread over
    // several lines sit at depth 2 and are not taken for members.
    let depth = 1;
    for (const line of source.slice(start.index + start[0].length).split('\n')) {
      // Uses the depth from before this line, so a member whose own object type opens here is
      // still read. `  orvelChatsChanged?: () => void;` yields orvelChatsChanged, and its balanced
      // parentheses leave the depth at 1.
      const name = depth === 1 ? /^\s+([A-Za-z]+)\??\s*[:(]/.exec(line) : null;
      if (name) names.push(name[1]!);
      depth += (line.match(/[{(]/g)?.length ?? 0) - (line.match(/[})]/g)?.length ?? 0);
      if (depth <= 0) break;
    }
  }
  return names;
}

const published = new Map<string, string[]>();
const chained = new Map<string, string[]>();
const declared = new Map<string, string[]>();
for (const [file, source] of Object.entries(sources)) {
  // Only an assignment that begins its line counts, with one space on each side of the equals
  // sign; a comparison or a mere read does not match. The list keeps one path per assignment.
  for (const match of source.matchAll(/^\s*window\.([A-Za-z]+) = /gm)) published.set(match[1]!, [...(published.get(match[1]!) ?? []), file]);
  for (const match of source.matchAll(/chainOrvel\('([A-Za-z]+)'/g)) chained.set(match[1]!, [...(chained.get(match[1]!) ?? []), file]);
  for (const name of declaredIn(source)) declared.set(name, [...(declared.get(name) ?? []), file]);
}

/** The call modules declare the globals they publish to each other in one place. */
const SHARED_CALLS = './calls/call-state.ts';

/** Published only inside a desktop shell that notifies, which this page has not. */
const DESKTOP_ONLY = new Set(['orvelDesktopReady', 'notifyOrvelDesktopMessage']);

/** Published values that are not operations: what each must be instead. */
const NOT_OPERATIONS: Record<string, (value: unknown) => boolean> = {
  orvelStartup: (value) => value instanceof Promise,
  orvelLaunchCall: (value) => value === null || typeof value === 'object',
  orvelNewChatSelection: (value) => value instanceof Map,
  OrvelAttachmentCache: (value) => typeof value === 'object' && value !== null && Object.values(value).every((op) => typeof op === 'function'),
  OrvelVideoCache: (value) => typeof value === 'object' && value !== null && Object.values(value).every((op) => typeof op === 'function'),
  OrvelDraftStore: (value) => typeof value === 'object' && value !== null && Object.values(value).every((op) => typeof op === 'function'),
  // This object holds a promise beside its operations, so the all-functions check of its
  // neighbours would reject it.
  OrvelRingtones: (value) => value instanceof Object && (value as { ready?: unknown }).ready instanceof Promise && typeof (value as { playIncoming?: unknown }).playIncoming === 'function',
  OrvelFileTransfer: (value) => typeof (value as { send?: unknown } | null)?.send === 'function',
  OrvelCameraPolicy: (value) => typeof value === 'object' && value !== null && Object.values(value).every((op) => typeof op === 'function'),
  OrvelEngineer: (value) => typeof value === 'object' && value !== null,
  OrvelBotCore: (value) => typeof value === 'object' && value !== null,
  orvelBot: (value) => typeof value === 'object' && value !== null && Object.values(value).every((op) => typeof op === 'function'),
};

// Must come before main is imported: only timers started after this call are recorded and cleared.
stopPageTimersAfterAll();

describe('the page modules', () => {
  beforeAll(async () => {
    // The modules look up elements while they load (the contacts pane needs chat-list, for one),
    // so the markup has to be in place before the import.
    document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
    // Each request is answered with 401, so startup runs without a server and as for a visitor who
    // is not signed in.
    vi.stubGlobal('fetch', async () => new Response('{"error":"Требуется вход."}', { status: 401 }));
    // Drops modules cached by an earlier import, so that their top-level code runs again against
    // this document.
    vi.resetModules();
    await import('./main');
    await window.orvelStartup;
  });

  it('finds the publications it checks', () => {
    // Guards the tests below: if the glob or the pattern stopped matching, their maps would be
    // empty and they would pass without checking a thing.
    expect(published.size).toBeGreaterThan(40);
    expect(published.get('openOrvelChat')).toEqual(['./conversations/history.ts']);
  });

  it('loaded in order, publish every name they promise', () => {
    // After the exempt names are removed, a name stays in the list when its value fails its
    // NOT_OPERATIONS check or, without one, is not a function.
    const missing = [...published.keys(), ...chained.keys()]
      .filter((name) => name !== 'orvelLaunchCall' && name !== 'orvelMainEntered') // the head script's; the main screen's own
      .filter((name) => !DESKTOP_ONLY.has(name))
      .filter((name) => !(NOT_OPERATIONS[name] ?? ((value: unknown) => typeof value === 'function'))((window as unknown as Record<string, unknown>)[name]));
    expect(missing).toEqual([]);
  });

  it('declare each published name once, beside its publication', () => {
    // A correct name maps to an empty array and vanishes; a wrong one becomes a message naming
    // both sides, so the failed assertion tells where to look.
    const wrong = [...published].flatMap(([name, files]) =>
      (declared.get(name) ?? []).length === 1 && (files.includes(declared.get(name)![0]!) || declared.get(name)![0] === SHARED_CALLS) ? [] : [`${name}: published in ${files.join(', ')}, declared in ${(declared.get(name) ?? ['nowhere']).join(', ')}`],
    );
    expect(wrong).toEqual([]);
  });

  it('declare a name that several modules extend once, and nothing twice', () => {
    expect([...chained.keys()].filter((name) => declared.get(name)?.length !== 1)).toEqual([]);
    // A name declared twice within one file is caught as well, because its path is then stored
    // twice.
    expect([...declared].filter(([, files]) => files.length > 1).map(([name]) => name)).toEqual([]);
  });

  it('declare outside the hooks files only names they publish or extend', () => {
    const shells = new Set(['OrvelNative', 'OrvelDesktop']); // published by the host shells, outside the page
    // One declaring file that is a hooks file or the shared call file is enough to excuse a name.
    const orphans = [...declared].filter(
      ([name, files]) => !files.some((file) => file.endsWith('/hooks.ts') || file === SHARED_CALLS) && !published.has(name) && !chained.has(name) && !shells.has(name),
    );
    expect(orphans.map(([name, files]) => `${name} in ${files.join(', ')}`)).toEqual([]);
  });

  it('keep in the hooks files only names no module publishes yet', () => {
    const hooks = [...declared].filter(([, files]) => files.some((file) => file.endsWith('/hooks.ts'))).map(([name]) => name);
    // Once a module publishes a name, its declaration has to move out of the hooks file to sit
    // beside the publication.
    expect(hooks.filter((name) => published.has(name))).toEqual([]);
  });
});
