// Draws the installed app's icons and the notification badge from the page's mark, so no image file is kept.
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const THEME = '#17181c';
/** The mark of client/web/icon.svg, on its 64-unit grid: the rounded square and the speech bubble with its dot. */
const GRADIENT = '<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#8aa4ff"/><stop offset="1" stop-color="#2f6bff"/></linearGradient>';
const BUBBLE = 'M32 14c-10.5 0-19 7.6-19 17 0 5 2.4 9.5 6.3 12.6L18 51l8.4-3.9c1.8.5 3.7.8 5.6.8 10.5 0 19-7.6 19-17S42.5 14 32 14z';
const DOT = { cx: 32, cy: 31, r: 6.5 };

/** The mark centred on the theme colour, taking `share` of the width (the rest is the system's room to crop). */
function appIcon(size: number, share: number): string {
  const scale = (size * share) / 64;
  const offset = (size - size * share) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<defs>${GRADIENT}</defs>
<rect width="${size}" height="${size}" fill="${THEME}"/>
<g transform="translate(${offset} ${offset}) scale(${scale})">
<rect width="64" height="64" rx="16" fill="url(#g)"/>
<path d="${BUBBLE}" fill="#fff"/>
<circle cx="${DOT.cx}" cy="${DOT.cy}" r="${DOT.r}" fill="#2f6bff"/>
</g>
</svg>`;
}

/** The bubble alone, white on transparent with the dot cut out: the system uses only the alpha. */
function badge(size: number): string {
  const scale = size / 40;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<defs><mask id="m"><rect width="64" height="64" fill="#fff"/><circle cx="${DOT.cx}" cy="${DOT.cy}" r="${DOT.r}" fill="#000"/></mask></defs>
<g transform="scale(${scale}) translate(-12 -12.5)">
<path d="${BUBBLE}" fill="#fff" mask="url(#m)"/>
</g>
</svg>`;
}

export interface AppIcon {
  fileName: string;
  size: number;
  opaque: boolean;
  svg: string;
}

export const APP_ICONS: readonly AppIcon[] = [
  { fileName: 'icon-192.png', size: 192, opaque: true, svg: appIcon(192, 0.75) },
  { fileName: 'icon-512.png', size: 512, opaque: true, svg: appIcon(512, 0.75) },
  { fileName: 'apple-touch-icon.png', size: 180, opaque: true, svg: appIcon(180, 0.8) },
  { fileName: 'notification-badge.png', size: 96, opaque: false, svg: badge(96) },
];

/** A PNG's width and height, from its header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.byteLength < 24 || signature.some((byte, i) => png[i] !== byte)) throw new Error('not a PNG');
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Each icon as PNG bytes, checked for its size and, where it must be, for being opaque. */
export function drawAppIcons(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const icon of APP_ICONS) {
    const image = new Resvg(icon.svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render();
    const png = image.asPng();
    const { width, height } = pngSize(png);
    if (width !== icon.size || height !== icon.size) throw new Error(`${icon.fileName}: ${width} × ${height}, not ${icon.size} × ${icon.size}`);
    const pixels = image.pixels;
    let transparent = 0, opaque = 0;
    for (let i = 3; i < pixels.length; i += 4) {
      if (pixels[i] === 255) opaque++;
      else transparent++;
    }
    if (icon.opaque && transparent > 0) throw new Error(`${icon.fileName} must be opaque`);
    if (!icon.opaque && (opaque === 0 || transparent === 0)) throw new Error(`${icon.fileName} must be a shape on transparency`);
    files.set(icon.fileName, png);
  }
  return files;
}

/** This file, for the watch of a development build. */
export const APP_ICONS_SOURCE = fileURLToPath(import.meta.url);
