/*
 * Checks `firstTheme` through its two inputs, a media-query answerer and a mobile flag.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import page from '../index.html?raw';
import type * as Theme from './theme';

let firstTheme: typeof Theme.firstTheme;

beforeAll(async () => {
  // Importing the module binds a click handler to `theme-toggle`, so the page's markup must be in
  // place first; its scripts are stripped.
  document.body.innerHTML = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');
  vi.resetModules();
  ({ firstTheme } = await import('./theme'));
});

describe('the theme of a first visit', () => {
  it.each([
    ['a phone whose browser states no scheme', null, true, 'light'],
    ['a desktop whose browser states no scheme', null, false, 'dark'],
    ['a phone whose browser asks for dark', 'dark', true, 'dark'],
    ['a desktop whose browser asks for light', 'light', false, 'light'],
    ['a desktop whose browser asks for dark', 'dark', false, 'dark'],
  ] as const)('%s', (_case, scheme, mobile, expected) => {
    // A null scheme answers false to both queries, which leaves the decision to `mobile`.
    const prefers = (query: string): boolean => scheme !== null && query === `(prefers-color-scheme: ${scheme})`;
    expect(firstTheme(prefers, mobile)).toBe(expected);
  });
});
