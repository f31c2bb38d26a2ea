// The colour theme, stored per kind of device.
import { $ } from './dom';
import { hasDesktop } from './shells';

export type Theme = 'light' | 'dark';

const LAYOUT_KEY = 'orvel-theme-layout-v2';
const MOBILE_KEY = 'orvel-theme-mobile-blue-v3';
const LAST_KEY = 'orvel-theme-blue-v1';
const COLOURS: Record<Theme, string> = { light: '#d7eafb', dark: '#131621' };

function detectMobile(): boolean {
  if (hasDesktop()) return false;
  const agent = navigator.userAgent;
  if (/android|iphone|ipad|ipod/i.test(agent)) return true;
  if (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1) return true;
  return window.matchMedia?.('(max-width: 650px)').matches ?? false;
}

/** Computed once at load: a phone or tablet (or a narrow window) rather than a desktop. */
export const mobileAppearance: boolean = detectMobile();

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage full or disabled: the theme still applies to this page
  }
}

/** Applies and stores a theme. */
export function theme(value: Theme): void {
  document.body.classList.toggle('light', value === 'light');
  write(LAST_KEY, value);
  write(mobileAppearance ? MOBILE_KEY : LAYOUT_KEY, value);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', COLOURS[value]);
}

export function currentTheme(): Theme {
  return document.body.classList.contains('light') ? 'light' : 'dark';
}

/** An explicit choice (the rail's toggle, the settings screen) is also kept for the desktop layout. */
export function chooseTheme(value: Theme): void {
  theme(value);
  write(LAYOUT_KEY, value);
}

/** A first visit follows the colour scheme the browser states; without one, light on phones, dark elsewhere. */
export function firstTheme(prefers: (query: string) => boolean, mobile: boolean): Theme {
  if (prefers('(prefers-color-scheme: dark)')) return 'dark';
  if (prefers('(prefers-color-scheme: light)')) return 'light';
  return mobile ? 'light' : 'dark';
}

const stored = read(mobileAppearance ? MOBILE_KEY : LAYOUT_KEY);
const prefers = (query: string): boolean => window.matchMedia?.(query).matches ?? false;
theme(stored === 'light' || stored === 'dark' ? stored : firstTheme(prefers, mobileAppearance));

$('theme-toggle').addEventListener('click', () => {
  chooseTheme(currentTheme() === 'light' ? 'dark' : 'light');
  window.refreshOrvelNavigation?.();
});
