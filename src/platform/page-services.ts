// What the page answers and shows itself, beside the host's operations: the display it runs on and its notices.
// These never cross the bridge, so they are typed as the browser gives them, synchronous where it is.

/** The display facts the page reads itself, in the text forms the menu and the status sheet show. */
export interface DisplayFacts {
  /** "1920x1080": the whole display in device pixels. */
  getScreenResolution(): string;
  /** "16:9", or "-" while the display reports no size. */
  getAspectRatio(): string;
  /** The frames a second the display shows, measured: the number alone (the readers add " fps"). */
  getDisplayRefreshRate(): Promise<string>;
}

/** The page's own services on the context: its display facts and the short notice a remote command asks for. */
export interface PageServices extends DisplayFacts {
  /** A short notice on the screen, turned with the content. */
  showAppToastShortMessage(message: string): void;
}

/** Display facts the page reads itself. */
export function screenFacts(win: Window = window) {
  const width = win.screen.width * (win.devicePixelRatio || 1);
  const height = win.screen.height * (win.devicePixelRatio || 1);
  // A fractional pixel ratio can give fractional products; gcd needs whole numbers to end on a
  // useful divisor.
  return { width: Math.round(width), height: Math.round(height) };
}

/**
 * Euclid's algorithm: 1920 and 1080 reach 120, which gives 16:9.
 */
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
      // Collects frames + 1 stamps, because 30 intervals need 31. Browsers pause these callbacks
      // in hidden pages, so the promise waits until the page is visible.
      if (stamps.length <= frames) win.requestAnimationFrame(step);
      else {
        const span = stamps[stamps.length - 1] - stamps[0];
        // 30 intervals over 500 ms give 60; a zero span would divide by zero, so it reports 60.
        resolve(span > 0 ? Math.round((frames * 1000) / span) : 60);
      }
    };
    win.requestAnimationFrame(step);
  });
}

/** The display facts of the window the page runs in, read at each call. */
export function browserDisplayFacts(win: Window = window): DisplayFacts {
  return {
    getScreenResolution: () => {
      const { width, height } = screenFacts(win);
      return `${width}x${height}`;
    },
    getAspectRatio: () => {
      const { width, height } = screenFacts(win);
      return aspectRatioText(width, height);
    },
    getDisplayRefreshRate: async () => String(await measureRefreshRate(win)),
  };
}

/** Fixed display facts, for a player without a window (the test driver, a Node player): a 1920x1080 display at 60 fps. */
export function fixedDisplayFacts(facts: { resolution?: string; aspectRatio?: string; refreshRate?: string } = {}): DisplayFacts {
  return {
    getScreenResolution: () => facts.resolution ?? '1920x1080',
    getAspectRatio: () => facts.aspectRatio ?? '16:9',
    getDisplayRefreshRate: async () => facts.refreshRate ?? '60',
  };
}
