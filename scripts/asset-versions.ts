// Gives every script and style sheet link of the built page a `?v=` of its content's digest, so a page can tell
// from another page's links alone whether that page runs other code (the iPhone web app's automatic reload).
import { createHash } from 'node:crypto';

const TAG = /<(script|link)\b[^>]*>/gi;
const ATTRIBUTE = /\s([a-z-]+)\s*=\s*("([^"]*)"|'([^']*)')/gi;

export function assetVersion(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 20);
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of tag.matchAll(ATTRIBUTE)) found.set((match[1] ?? '').toLowerCase(), match[3] ?? match[4] ?? '');
  return found;
}

/**
 * Adds `?v=` to each root-relative script source and style sheet address of `html`, read through `contentOf`.
 * Module preloads keep their address: a module imported as `x.js` and loaded as `x.js?v=…` would run twice.
 */
export function versionAssetLinks(html: string, contentOf: (path: string) => string | Uint8Array | undefined): string {
  return html.replace(TAG, (tag, name: string) => {
    const values = attributes(tag);
    const script = name.toLowerCase() === 'script';
    const attribute = script ? 'src' : 'href';
    if (!script && !(values.get('rel') ?? '').toLowerCase().split(/\s+/).includes('stylesheet')) return tag;
    const address = values.get(attribute);
    if (!address || !address.startsWith('/') || address.startsWith('//') || address.includes('?')) return tag;
    const content = contentOf(address);
    if (content === undefined) throw new Error(`the page links ${address}, which the build did not make`);
    const versioned = `${address}?v=${assetVersion(content)}`;
    return tag.replace(new RegExp(`(\\s${attribute}\\s*=\\s*)(["'])${escape(address)}\\2`, 'i'), `$1$2${versioned}$2`);
  });
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
