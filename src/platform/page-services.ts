import type { DeviceUtils } from '../../protocol/device';

/** Display facts the page reads itself. */
export function screenFacts(win: Window = window) {
  const width = win.screen.width * (win.devicePixelRatio || 1);
  const height = win.screen.height * (win.devicePixelRatio || 1);
  return { width: Math.round(width), height: Math.round(height) };
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

export function aspectRatioText(width: number, height: number): string {
  if (!width || !height) return '-';
  const d = gcd(width, height);
  return `${width / d}:${height / d}`;
}

/** Measures the display's refresh rate from animation frames over about half a second. */
export function measureRefreshRate(win: Window = window, frames = 30): Promise<number> {
  return new Promise((resolve) => {
    const stamps: number[] = [];
    const step = (t: number) => {
      stamps.push(t);
      if (stamps.length <= frames) win.requestAnimationFrame(step);
      else {
        const span = stamps[stamps.length - 1] - stamps[0];
        resolve(span > 0 ? Math.round((frames * 1000) / span) : 60);
      }
    };
    win.requestAnimationFrame(step);
  });
}

/** The operations of the device services that act on the page itself. */
export function pageServices(toast: (message: string) => void): Partial<DeviceUtils> {
  return {
    showAppToastShortMessage: async (message) => toast(message),
    getScreenResolution: async () => {
      const { width, height } = screenFacts();
      return `${width}x${height}`;
    },
    getAspectRatio: async () => {
      const { width, height } = screenFacts();
      return aspectRatioText(width, height);
    },
    // The number alone: the menu and the status sheet add " fps".
    getDisplayRefreshRate: async () => String(await measureRefreshRate()),
  };
}
