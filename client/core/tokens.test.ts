// The colour tokens keep WCAG AA: every text/background pair the screens use, in both themes.
import { describe, expect, it } from 'vitest';
import avatarSheet from '../media/avatars.css?raw';
import baseSheet from './base.css?raw';

type Rgb = [number, number, number];
type Theme = 'dark' | 'light';

/**
 * Cuts from the first place where the selector is followed by one space and a brace up to the next
 * closing brace, so it suits only flat rules. A selector that is absent throws while the file
 * loads, before an empty map could reach the tests.
 */
function block(sheet: string, selector: string): string {
  const start = sheet.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no ${selector} block`);
  return sheet.slice(start, sheet.indexOf('}', start));
}

function declarations(css: string): Map<string, string> {
  // Only lower-case custom properties that end in a semicolon are read: "--bg: #fff;" gives
  // ['--bg', '#fff']. When a name is declared twice in the block the later value wins, as it does
  // in CSS.
  return new Map([...css.matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
}

const dark = declarations(block(baseSheet, ':root'));
/**
 * Light starts as a copy of dark and overrides it, because a token that body.light leaves out is
 * inherited from :root on the page too. Such a token is therefore still checked against the light
 * backgrounds.
 */
const themes: Record<Theme, Map<string, string>> = {
  dark,
  light: new Map([...dark, ...declarations(block(baseSheet, 'body.light'))]),
};

/** A colour and its opacity: "#rgb", "#rrggbb" or "rgb(r g b / a%)". */
function parse(value: string): { rgb: Rgb; alpha: number } {
  // Short digits are doubled before being read in pairs: "#abc" becomes "aabbcc", then [170, 187,
  // 204].
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value);
  if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join('') : hex[1]!;
    return { rgb: [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as Rgb, alpha: 1 };
  }
  // Takes only the space-separated form with whole numbers; anything else ends in the throw below.
  // The captured percentage is a string, so "0" still counts as present and gives alpha 0, while a
  // missing one gives 1.
  const rgb = /^rgb\((\d+) (\d+) (\d+)(?: \/ (\d+)%)?\)$/.exec(value);
  if (rgb) return { rgb: [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])], alpha: rgb[4] ? Number(rgb[4]) / 100 : 1 };
  throw new Error(`not a colour: ${value}`);
}

/** `top` at `share` over `under`, mixed as color-mix(in srgb) and alpha compositing do. */
const mix = (top: Rgb, under: Rgb, share: number): Rgb => top.map((c, i) => c * share + under[i]! * (1 - share)) as Rgb;

/** A token's colour, a translucent one laid over `over`, or "token@p%>under" for color-mix(token p%, under). */
function colour(theme: Theme, paint: string, over?: Rgb): Rgb {
  // '--accent-strong@85%>#000000' takes 85% of the token and 15% of black. Both sides are resolved
  // without `over`, so a translucent token on either side throws.
  const mixed = /^(.+)@(\d+)%>(.+)$/.exec(paint);
  if (mixed) return mix(colour(theme, mixed[1]!), colour(theme, mixed[3]!), Number(mixed[2]) / 100);
  // Names starting with "--" are looked up in the theme and other paints are taken as literal
  // colours. A misspelt token stops the test with its name.
  const raw = paint.startsWith('--') ? themes[theme].get(paint) : paint;
  if (!raw) throw new Error(`no token ${paint}`);
  const { rgb, alpha } = parse(raw);
  if (alpha === 1) return rgb;
  if (!over) throw new Error(`${paint} is translucent: say what it lies on`);
  return mix(rgb, over, alpha);
}

/**
 * The WCAG relative luminance: each channel is made linear, then weighted, with green counting
 * most. Black gives 0 and white gives 1.
 */
function luminance([r, g, b]: Rgb): number {
  const channel = (c: number): number => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  // Sorting puts the lighter colour on top of the fraction, so the order of the arguments does not
  // matter. The ratio runs from 1 for equal colours to 21 for black and white: 1.05 / 0.05.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** A background: a token, or "translucent token/opaque token" for a tint laid over a surface. */
function background(theme: Theme, paint: string): Rgb {
  // '--accent-soft/--surface' resolves the surface first and lays the tint over it. The slash is
  // the separator, so a literal "rgb(… / …)" cannot be written here; put it in a token.
  const [top, under] = paint.split('/');
  return under ? colour(theme, top!, colour(theme, under)) : colour(theme, top!);
}

/**
 * WCAG AA asks 4.5:1 of ordinary text.
 */
const TEXT = 4.5;
/**
 * The lower AA limit, for large text and graphics; the table uses it for ticks, the online mark
 * and the focus ring.
 */
const LARGE = 3;

// [foreground, background, threshold, where the pair appears]
const PAIRS: [string, string, number, string][] = [
  ['--text', '--bg', TEXT, 'page text'],
  ['--text', '--surface', TEXT, 'sidebar, dialogs, composer'],
  ['--text', '--surface-2', TEXT, 'inputs, hovered rows'],
  ['--text', '--conversation-bg', TEXT, 'welcome panel'],
  ['--text', '--bubble-own', TEXT, 'own messages'],
  ['--text', '--bubble-other', TEXT, "others' messages"],
  ['--text', '--accent-soft/--surface', TEXT, 'selected chat row, active chip'],
  ['--text-muted', '--bg', 5.5, 'captions on the page'],
  ['--text-muted', '--surface', 5.5, 'previews, times, day pills'],
  ['--text-muted', '--surface-2', 5.5, 'field labels on inputs'],
  ['--text-muted', '--bubble-other', 5.5, "times in others' messages"],
  ['--text-muted', '--conversation-bg', TEXT, 'empty history note'],
  ['--placeholder', '--surface-2', TEXT, 'every placeholder'],
  ['--accent', '--bg', TEXT, 'eyebrows, links'],
  ['--accent', '--surface', TEXT, 'quiet buttons, links on cards'],
  ['--accent', '--surface-2', TEXT, 'hovered quiet buttons'],
  ['--accent', '--conversation-bg', TEXT, '"Показать предыдущие"'],
  ['--accent', '--bubble-other', TEXT, "sender names and links in others' messages"],
  ['--accent', '--accent-soft/--surface', TEXT, 'accent text on a tint'],
  ['--accent-text', '--accent-strong', TEXT, 'primary buttons, badges'],
  ['--accent-text', '--accent-strong@85%>#000000', TEXT, 'hovered primary buttons'],
  ['--accent-text', '--danger-strong', TEXT, 'danger buttons'],
  ['--danger', '--bg', TEXT, 'errors on the page'],
  ['--danger', '--surface', TEXT, '"Черновик:", errors in dialogs'],
  ['--danger', '--danger@10%>--surface', TEXT, 'the error line'],
  ['--danger', '--surface-2', TEXT, 'the missed-calls banner\'s heading'],
  ['--meta-own', '--bubble-own', TEXT, 'time and "изменено" in own messages'],
  ['--link-own', '--bubble-own', TEXT, 'links and quote names in own messages'],
  ['--link-own', '--bg@30%>--bubble-own', TEXT, 'a quote inside an own message'],
  ['--meta-own', '--bg@30%>--bubble-own', TEXT, 'quoted text inside an own message'],
  ['--bg', '--text', TEXT, 'the toast'],
  ['--surface', '--text-muted', TEXT, 'the badge of a muted chat'],
  ['--read', '--bubble-own', LARGE, 'read ticks in own messages'],
  ['--read', '--surface', LARGE, 'read ticks in the chat list'],
  ['--text-muted', '--surface', LARGE, 'sent ticks in the chat list'],
  ['--ok', '--surface', LARGE, 'the online mark'],
  ['--accent', '--surface-2', LARGE, 'focus ring on inputs'],
];

describe.each(['dark', 'light'] as const)('the %s theme', (theme) => {
  // The title uses all four columns of a row, the check only the first three. The background is
  // resolved first because a translucent foreground has to be mixed over it before it can be
  // measured.
  it.each(PAIRS)('%s on %s reaches %d:1 (%s)', (fg, bg, min) => {
    const under = background(theme, bg);
    expect(contrast(colour(theme, fg, under), under)).toBeGreaterThanOrEqual(min);
  });

  it('tells a read tick from a delivered one by contrast, not only by hue', () => {
    const bubble = colour(theme, '--bubble-own');
    const read = contrast(colour(theme, '--read'), bubble);
    const delivered = contrast(colour(theme, '--meta-own'), bubble);
    // The distance counts in either direction, so the read tick may be the stronger or the weaker
    // one. Ratios of 5.2 and 4.4 pass, 5.0 and 4.5 do not.
    expect(Math.abs(read - delivered)).toBeGreaterThanOrEqual(0.75);
  });
});

describe('avatar tones', () => {
  // Matches one exact spelling of the rule: a single-digit tone and a 135deg gradient between two
  // six-digit hex colours. It runs while the tests are collected, since it.each below needs its
  // rows by then.
  const tones = [...avatarSheet.matchAll(/data-tone="(\d)"\] \{ background: linear-gradient\(135deg, (#[0-9a-f]{6}), (#[0-9a-f]{6})\)/gi)];

  it('are all found in the sheet', () => {
    // Guards the pattern above. A rule written in another way would drop out of `tones`, and its
    // contrast would go unchecked without any failure.
    expect(tones.map((m) => m[1])).toEqual(['0', '1', '2', '3', '4', '5']);
  });

  it.each(tones.map((m) => [m[1]!, m[2]!, m[3]!]))('tone %s keeps white initials at 4.5:1 on %s and %s', (_tone, from, to) => {
    for (const stop of [from, to]) expect(contrast([255, 255, 255], parse(stop).rgb)).toBeGreaterThanOrEqual(TEXT);
  });
});

describe('the contrast formula', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
  ])('%s on %s is %d:1', (a, b, expected) => {
    // One decimal digit means a difference under 0.05. The grey row sits just below the 4.5 limit,
    // where a small slip in the formula would matter most.
    expect(contrast(parse(a).rgb, parse(b).rgb)).toBeCloseTo(expected, 1);
  });
});
