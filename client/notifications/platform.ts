// Which platform the page runs on, for every module: set once at load, with the body's marks.
import { detectPlatform, type OrvelPlatformInfo } from './phone-rules';

declare global {
  interface Window {
    readonly OrvelPlatform?: OrvelPlatformInfo;
  }
}

const standaloneFlag = (navigator as Navigator & { standalone?: unknown }).standalone;

export const platform: OrvelPlatformInfo = detectPlatform({
  userAgent: navigator.userAgent,
  platform: navigator.platform,
  maxTouchPoints: navigator.maxTouchPoints || 0,
  standaloneFlag,
  displayStandalone: typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches,
});

Object.defineProperty(window, 'OrvelPlatform', { value: platform, writable: false, configurable: true, enumerable: true });
document.body.classList.toggle('orvel-ios', platform.ios);
document.body.classList.toggle('orvel-installed', platform.standalone);

// On iOS the messenger takes the visual viewport's height, which leaves out the on-screen keyboard.
function followViewport(): void {
  const viewport = window.visualViewport;
  if (viewport) document.documentElement.style.setProperty('--orvel-view-height', `${viewport.height}px`);
}
if (platform.ios) {
  window.visualViewport?.addEventListener('resize', followViewport);
  followViewport();
}
