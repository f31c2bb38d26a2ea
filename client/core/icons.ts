// The page's symbols as inline SVG drawn in `currentColor`, so no symbol depends on the fonts a machine has.
import './icons.css';
import { el } from './dom';

/**
 * Elements made with plain `createElement` would be unknown HTML elements and draw nothing, so
 * each node is created in this namespace.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Attribute values are strings because `shape` hands them to `setAttribute` unchanged; numbers are
 * converted where the tuple is built, as `dot` does.
 */
type Shape = [tag: 'path' | 'circle' | 'rect', attributes: Record<string, string>];
interface Drawing {
  /** The drawing's box; 24 × 24 unless it says otherwise. */
  box?: string;
  /**
   * Appended in array order, so a later shape paints over an earlier one.
   */
  shapes: Shape[];
}

/**
 * Sets no paint of its own: the path inherits `fill="none"` and the `currentColor` stroke that
 * `icon` puts on the root svg.
 */
const line = (d: string): Shape => ['path', { d }];
/**
 * The opposite of `line`: it must override both inherited values, or the area would stay empty and
 * its outline would be thickened by the root's stroke.
 */
const solid = (d: string): Shape => ['path', { d, fill: 'currentColor', stroke: 'none' }];
/**
 * With the stroke off, `r` is the whole visible radius: the default 1.25 gives a dot 2.5 units
 * across, close to the root's stroke width of 2.
 */
const dot = (cx: number, cy: number, r = 1.25): Shape => ['circle', { cx: String(cx), cy: String(cy), r: String(r), fill: 'currentColor', stroke: 'none' }];

/**
 * Runs from (1.5, 7.5) down to (5.5, 11.5) and up to (13.5, 2.5), which leaves room on the right
 * of a 20 × 14 box for the second tick.
 */
const TICK = 'M1.5 7.5l4 4 8-9';
/**
 * The long arm is the first tick's moved 5.5 units right, from (11, 11.5) to (19, 2.5). The short
 * arm starts late, at (9.2, 9.7), because a full one would begin at (7, 7.5) and cross the first
 * tick.
 */
const SECOND_TICK = 'M9.2 9.7 11 11.5l8-9';

/**
 * `satisfies` checks each entry against `Drawing` but keeps the literal keys, which `IconName` is
 * built from. A `Record<string, Drawing>` annotation would turn that type into plain `string`, and
 * misspelt icon names would compile. Coordinates are in units of the entry's box, not pixels.
 */
const DRAWINGS = {
  plus: { shapes: [line('M12 5v14M5 12h14')] },
  minus: { shapes: [line('M5 12h14')] },
  close: { shapes: [line('M6 6l12 12M18 6 6 18')] },
  info: { shapes: [['circle', { cx: '12', cy: '12', r: '9' }], line('M12 11v6'), dot(12, 7.6)] },
  chats: { shapes: [line('M6 4.5h12A2.5 2.5 0 0 1 20.5 7v8a2.5 2.5 0 0 1-2.5 2.5h-7L6.5 21v-3.5H6A2.5 2.5 0 0 1 3.5 15V7A2.5 2.5 0 0 1 6 4.5z')] },
  theme: { shapes: [['circle', { cx: '12', cy: '12', r: '8.5' }], solid('M12 3.5a8.5 8.5 0 0 1 0 17z')] },
  more: { shapes: [dot(5.5, 12, 1.8), dot(12, 12, 1.8), dot(18.5, 12, 1.8)] },
  down: { shapes: [line('M12 5v14M6 13l6 6 6-6')] },
  back: { shapes: [line('M19 12H5M11 6l-6 6 6 6')] },
  forward: { shapes: [line('M5 12h14M13 6l6 6-6 6')] },
  send: { shapes: [solid('M3.4 20.4 21 12 3.4 3.6 3.3 10.2 15 12 3.3 13.8z')] },
  emoji: { shapes: [['circle', { cx: '12', cy: '12', r: '9' }], line('M8 14.2a4.8 4.8 0 0 0 8 0'), dot(9, 9.8), dot(15, 9.8)] },
  search: { shapes: [['circle', { cx: '10.5', cy: '10.5', r: '6.5' }], line('M15.3 15.3 20 20')] },
  eye: { shapes: [line('M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z'), ['circle', { cx: '12', cy: '12', r: '3' }]] },
  'eye-off': { shapes: [line('M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z'), ['circle', { cx: '12', cy: '12', r: '3' }], line('M4 20 20 4')] },
  check: { shapes: [line('M5 12.5l4.5 4.5L19 7')] },
  download: { shapes: [line('M12 4v11M7 10.5l5 5 5-5M5 20h14')] },
  upload: { shapes: [line('M12 16V5M7 9.5l5-5 5 5M5 20h14')] },
  music: { shapes: [line('M9 18V5.5l11-2V16'), ['circle', { cx: '6.5', cy: '18', r: '2.5' }], ['circle', { cx: '17.5', cy: '16', r: '2.5' }]] },
  phone: { shapes: [line('M6.6 3.5h2.6l1.6 4.3-2.1 1.4a11 11 0 0 0 6.1 6.1l1.4-2.1 4.3 1.6v2.6a2 2 0 0 1-2.1 2A16.5 16.5 0 0 1 4.6 5.6a2 2 0 0 1 2-2.1z')] },
  video: { shapes: [['rect', { x: '3', y: '6.5', width: '12.5', height: '11', rx: '2' }], line('M15.5 10.5 21 7.5v9l-5.5-3')] },
  'arrow-out': { shapes: [line('M7 17 17 7M9 7h8v8')] },
  'arrow-in': { shapes: [line('M17 7 7 17M15 17H7V9')] },
  paperclip: { shapes: [line('M20 11.3 12.1 19.2a5 5 0 0 1-7.1-7.1l8.3-8.3a3.4 3.4 0 0 1 4.8 4.8l-8.3 8.3a1.7 1.7 0 0 1-2.4-2.4l7.6-7.6')] },
  camera: { shapes: [line('M4 7.5h3l1.6-2.5h6.8L17 7.5h3A1.5 1.5 0 0 1 21.5 9v9a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 18V9A1.5 1.5 0 0 1 4 7.5z'), ['circle', { cx: '12', cy: '13', r: '3.5' }]] },
  speaker: { shapes: [line('M4 9.5h3.5L12 5.5v13l-4.5-4H4z'), line('M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11')] },
  microphone: { shapes: [['rect', { x: '9', y: '3', width: '6', height: '11', rx: '3' }], line('M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7')] },
  gallery: { shapes: [['rect', { x: '3.5', y: '4.5', width: '17', height: '15', rx: '2' }], dot(9, 9.5, 1.6), line('M4 17.5l5-5 3.5 3.5 2.5-2.5 5 5')] },
  file: { shapes: [line('M14 3.5H7A1.5 1.5 0 0 0 5.5 5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8zM14 3.5V8h4.5')] },
  flip: { shapes: [line('M4.5 12a7.5 7.5 0 0 1 13-5.1M19.5 12a7.5 7.5 0 0 1-13 5.1M17.5 3.5V7H14M6.5 20.5V17H10')] },
  play: { shapes: [solid('M8 5.2v13.6a.8.8 0 0 0 1.2.7l10.6-6.8a.8.8 0 0 0 0-1.4L9.2 4.5A.8.8 0 0 0 8 5.2z')] },
  pause: { shapes: [['rect', { x: '6.5', y: '5', width: '3.8', height: '14', rx: '1', fill: 'currentColor', stroke: 'none' }], ['rect', { x: '13.7', y: '5', width: '3.8', height: '14', rx: '1', fill: 'currentColor', stroke: 'none' }]] },
  // The main screen's sections and rows.
  bot: { shapes: [['rect', { x: '4.5', y: '8', width: '15', height: '11', rx: '3' }], line('M12 8V4.5M9.5 19v1.5M14.5 19v1.5M2.5 12.5v2M21.5 12.5v2'), dot(12, 3.8), dot(9.3, 13, 1.4), dot(14.7, 13, 1.4)] },
  id: { shapes: [['rect', { x: '3', y: '5', width: '18', height: '14', rx: '2.5' }], ['circle', { cx: '9', cy: '11', r: '2.3' }], line('M5.8 16.2a3.6 3.6 0 0 1 6.4 0M14.5 10h3.5M14.5 13.5h3.5')] },
  settings: { shapes: [['circle', { cx: '12', cy: '12', r: '3' }], line('M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8'), ['circle', { cx: '12', cy: '12', r: '6.5' }]] },
  chevron: { shapes: [line('M9.5 6l6 6-6 6')] },
  mail: { shapes: [['rect', { x: '3', y: '5.5', width: '18', height: '13', rx: '2' }], line('M3.5 7.5 12 13l8.5-5.5')] },
  contacts: { shapes: [['circle', { cx: '9', cy: '8.5', r: '3.3' }], line('M3 19.5a6 6 0 0 1 12 0M15.5 5.6a3.2 3.2 0 0 1 0 5.8M17.5 14.2a5.6 5.6 0 0 1 3.5 5.3')] },
  // The call screen's controls: the struck-through forms show a switched-off microphone or camera.
  'microphone-off': { shapes: [['rect', { x: '9', y: '3', width: '6', height: '11', rx: '3' }], line('M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7M3.5 3.5l17 17')] },
  'video-off': { shapes: [['rect', { x: '3', y: '6.5', width: '12.5', height: '11', rx: '2' }], line('M15.5 10.5 21 7.5v9l-5.5-3M2.5 3.5l17 17')] },
  'chevron-down': { shapes: [line('M6 9.5l6 6 6-6')] },
  screen: { shapes: [['rect', { x: '3', y: '4.5', width: '18', height: '12', rx: '2' }], line('M8.5 20h7M12 16.5V20')] },
  'person-add': { shapes: [['circle', { cx: '10', cy: '8.5', r: '3.5' }], line('M3.5 19.5a6.5 6.5 0 0 1 13 0M19 8v6M16 11h6')] },
  person: { shapes: [['circle', { cx: '12', cy: '8.5', r: '3.7' }], line('M5 20a7 7 0 0 1 14 0')] },
  // The receipt ticks: one for sent, two for delivered, two cut out of a solid badge for read.
  'tick-sent': { box: '0 0 20 14', shapes: [line(TICK)] },
  'tick-delivered': { box: '0 0 20 14', shapes: [line(TICK), line(SECOND_TICK)] },
  'tick-read': { box: '0 0 20 14', shapes: [] },
} satisfies Record<string, Drawing>;

/**
 * Follows the table by itself: adding or removing a drawing changes the accepted names.
 */
export type IconName = keyof typeof DRAWINGS;

/**
 * Counts the read badges made so far on the page; it is never reset, so a mask id is not handed
 * out twice.
 */
let masks = 0;

/**
 * The single place where a table entry becomes a node. A new node is made on each call, so one
 * drawing can appear in many icons at once.
 */
function shape([tag, attributes]: Shape): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/** The read badge: a solid pill with both ticks cut out, so it differs from "delivered" in shape, not only colour. */
function readBadge(svg: SVGSVGElement): void {
  // `url(#…)` looks the id up in the whole document, not just in this svg. With a shared id,
  // badges would depend on the first one's mask and could lose their fill when that one is removed
  // or hidden.
  const id = `orvel-tick-cut-${++masks}`;
  const defs = document.createElementNS(SVG, 'defs');
  const cut = document.createElementNS(SVG, 'mask');
  cut.id = id;
  // In a mask, white keeps what lies under it and black removes it. This rectangle covers the full
  // 20 × 14 box, so the pill stays whole except where the ticks are painted.
  const keep = shape(['rect', { x: '0', y: '0', width: '20', height: '14', fill: 'white', stroke: 'none' }]);
  // These ticks are smaller than `TICK` and `SECOND_TICK`: they span x from 3.2 to 17.2 and y from
  // 3.4 to 10.6, so the cuts stay inside the pill's edge. Round caps and the empty fill are still
  // inherited from the root svg; only the colour and the width are overridden.
  const ticks = shape(['path', { d: 'M3.2 7.4 6.4 10.6l6.4-7.2M9.4 9.2l1.4 1.4 6.4-7.2', stroke: 'black', 'stroke-width': '1.7' }]);
  cut.append(keep, ticks);
  defs.append(cut);
  // Half a unit is left free on each side of the box, and the radius 6.5 is half the height of 13,
  // which makes the ends full semicircles.
  const pill = shape(['rect', { x: '0.5', y: '0.5', width: '19', height: '13', rx: '6.5', fill: 'currentColor', stroke: 'none', mask: `url(#${id})` }]);
  svg.append(defs, pill);
}

/** A decorative icon (hidden from assistive technology: its control carries the name). */
export function icon(name: IconName, size = 20): SVGSVGElement {
  // Widening to `Drawing` makes the optional `box` readable for entries that leave it out.
  const drawing: Drawing = DRAWINGS[name];
  const box = drawing.box ?? '0 0 24 24';
  // Skips the box's x and y origin and keeps its width and height as strings, for example "20" and
  // "14" for a receipt tick.
  const [, , width = '24', height = '24'] = box.split(' ');
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', box);
  svg.setAttribute('width', String(size));
  // `size` is the width, and the height follows the box's proportions in whole pixels: a 24 × 24
  // drawing at 20 stays 20 × 20, a 20 × 14 tick at 20 is 14 high, and at 16 it is 11 (11.2
  // rounded).
  svg.setAttribute('height', String(Math.round((size * Number(height)) / Number(width))));
  // Paint set on the root is inherited by the shapes, so a drawing lists only its exceptions.
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // The `icon` class is also how `drawOrvelIcons` and `setIcon` recognise an icon already in
  // place; without it they would add a second one.
  svg.classList.add('icon', `icon-${name}`);
  // The read tick's table entry has no shapes because its mask needs a fresh id per icon, which a
  // constant table cannot hold.
  if (name === 'tick-read') readBadge(svg);
  else svg.append(...drawing.shapes.map(shape));
  return svg;
}

/** The symbol a text gives for an icon, kept for screen readers and copied text but not drawn. */
export function symbolText(text: string): HTMLElement {
  return el('span', 'visually-hidden', text);
}

/** An icon standing for a symbol inside text: the icon is drawn, the symbol stays in the text. */
export function inlineIcon(name: IconName, symbol: string): HTMLElement {
  const node = el('span', 'inline-icon');
  // The svg is hidden from assistive technology, so the span beside it is what gets read out.
  node.append(icon(name, 16), symbolText(symbol));
  return node;
}

/**
 * Draws the icon of every element marked `data-icon` under `root` (the page's own markup): the element's
 * text (its symbol) moves into a visually hidden span.
 */
export function drawOrvelIcons(root: ParentNode = document): void {
  // Searches descendants only: a `data-icon` on `root` itself is not drawn.
  for (const node of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = node.dataset.icon as IconName;
    // Unknown names keep their text symbol. An element that already has an icon as a direct child
    // is skipped, so the function can run again over the same markup without undoing a picture
    // that `setIcon` has changed since.
    if (!(name in DRAWINGS) || node.querySelector(':scope > svg.icon')) continue;
    // Must be read before `replaceChildren`, which discards the text.
    const symbol = node.textContent ?? '';
    // A missing, non-numeric or zero `data-icon-size` falls back to 20.
    node.replaceChildren(icon(name, Number(node.dataset.iconSize) || 20));
    // Markup that holds only whitespace gets no hidden span, so nothing empty is left for screen
    // readers.
    if (symbol.trim()) node.append(symbolText(symbol));
  }
}

/** Replaces an element's icon (a toggle that changes its picture), keeping its symbol text. */
export function setIcon(node: Element, name: IconName, size = 20): void {
  // Looks at direct children only, so an icon nested deeper in the element is left alone.
  const current = node.querySelector(':scope > svg.icon');
  const next = icon(name, size);
  // Swapping in place keeps the icon's position and its siblings, among them the hidden symbol
  // text; an element without an icon gets one before its content.
  if (current) current.replaceWith(next);
  else node.prepend(next);
}
