// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { APP_ICONS, drawAppIcons, pngSize } from './app-icons';
import { assetVersion, versionAssetLinks } from './asset-versions';

// `read` stands in for the build output: a path outside `files` gives undefined, which
// versionAssetLinks takes to mean the file was not made.
describe('versioned asset links', () => {
  const files: Record<string, string> = { '/assets/index-a.js': 'code', '/assets/index-b.css': 'style', '/assets/startup-c.js': 'start' };
  const read = (path: string) => files[path];

  it('gives scripts and style sheets the first 20 hex digits of their SHA-256, leaving every other link', () => {
    // The lines take different ways through the rewrite. The icon and manifest links lack the
    // `stylesheet` rel, the preload names the same file as the script after it yet keeps its bare
    // address, the inline script has no `src`, and the CDN address does not start with "/". The
    // style sheet is in single quotes, which must survive.
    const html = [
      '<link rel="icon" href="/icon.svg" type="image/svg+xml" />',
      '<link rel="manifest" href="/manifest.webmanifest" />',
      '<link rel="modulepreload" href="/assets/index-a.js">',
      '<script type="module" crossorigin src="/assets/index-a.js"></script>',
      "<link rel='stylesheet' crossorigin href='/assets/index-b.css'>",
      '<script src="/assets/startup-c.js"></script>',
      '<script>inline()</script>',
      '<script src="https://cdn.example/x.js"></script>',
    ].join('\n');
    const out = versionAssetLinks(html, read).split('\n');
    // The digest's shape is checked apart, because the expected tags below call assetVersion
    // themselves and would agree with whatever it returned.
    expect(assetVersion('code')).toMatch(/^[0-9a-f]{20}$/);
    expect(out).toEqual([
      '<link rel="icon" href="/icon.svg" type="image/svg+xml" />',
      '<link rel="manifest" href="/manifest.webmanifest" />',
      '<link rel="modulepreload" href="/assets/index-a.js">',
      `<script type="module" crossorigin src="/assets/index-a.js?v=${assetVersion('code')}"></script>`,
      `<link rel='stylesheet' crossorigin href='/assets/index-b.css?v=${assetVersion('style')}'>`,
      `<script src="/assets/startup-c.js?v=${assetVersion('start')}"></script>`,
      '<script>inline()</script>',
      '<script src="https://cdn.example/x.js"></script>',
    ]);
  });

  it('refuses a page that links a file the build did not make', () => {
    // A string given to toThrow is matched as part of the message, so the error has to name the
    // missing address.
    expect(() => versionAssetLinks('<script src="/assets/gone.js"></script>', read)).toThrow('/assets/gone.js');
  });
});

describe('the app icons', () => {
  it('are drawn at their sizes, the badge alone with transparency', () => {
    const icons = drawAppIcons();
    // A Map lists its keys in insertion order, so this fixes the order of drawing as well as the
    // names.
    expect([...icons.keys()]).toEqual(['icon-192.png', 'icon-512.png', 'apple-touch-icon.png', 'notification-badge.png']);
    for (const icon of APP_ICONS) expect(pngSize(icons.get(icon.fileName) as Buffer)).toEqual({ width: icon.size, height: icon.size });
    // The sizes are spelled out here because the check above only compares each picture with its
    // own APP_ICONS entry and would accept a changed size.
    expect(APP_ICONS.map((icon) => [icon.size, icon.opaque])).toEqual([[192, true], [512, true], [180, true], [96, false]]);
  });
});
