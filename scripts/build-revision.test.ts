/*
 * Checks that buildRevision gives one digest for one set of files in any order, and another when a
 * path, a body or the set itself changes. Each case alters the shared three-file list in one way
 * and compares digests.
 */
import { describe, expect, it } from 'vitest';
import { buildRevision } from './build-revision';

const files: [string, string][] = [
  ['assets/index-1.js', 'console.log(1)'],
  ['assets/index-1.css', 'body{}'],
  ['icon.svg', '<svg/>'],
];

describe('the build revision', () => {
  it('is 64 hex digits, the same for the same files in any order', () => {
    expect(buildRevision(files)).toMatch(/^[0-9a-f]{64}$/);
    expect(buildRevision([...files].reverse())).toBe(buildRevision(files));
  });

  // The last case moves the "c" from body to path: both versions join to
  // `assets/index-1.jsconsole.log(1)`, so the lengths hashed with them must tell them apart.
  it.each<[string, [string, string][]]>([
    ['a file changed', [['assets/index-1.js', 'console.log(2)'], files[1]!, files[2]!]],
    ['a file renamed', [['assets/index-2.js', 'console.log(1)'], files[1]!, files[2]!]],
    ['a file added', [...files, ['manifest.webmanifest', '{}']]],
    ['a file removed', files.slice(1)],
    ['content moved between path and body', [['assets/index-1.jsc', 'onsole.log(1)'], files[1]!, files[2]!]],
  ])('changes when %s', (_, changed) => {
    expect(buildRevision(changed)).not.toBe(buildRevision(files));
  });
});
