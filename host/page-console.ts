// The page's own console errors and uncaught exceptions, copied into the device log: a safety net for
// failures that never reached the player's log (a start that failed before the bridge, a library's own error).

const TAG = 'PAGE';
/** At most this many lines per window, so a page failing on every frame cannot fill the disk. */
export const PAGE_LINES_PER_WINDOW = 20;
export const PAGE_WINDOW_MS = 60_000;
const LINE_LIMIT = 1000;

/** What the forwarder needs of a Playwright page. */
export interface ConsoleSource {
  on(event: 'console', listener: (message: { type(): string; text(): string }) => void): unknown;
  on(event: 'pageerror', listener: (error: Error) => void): unknown;
}

export interface PageConsoleOptions {
  log(tag: string, message: string): void;
  /** Hides what must never reach a log (the page address carries the bridge token). */
  redact(text: string): string;
  now?: () => number;
}

export function forwardPageErrors(page: ConsoleSource, options: PageConsoleOptions): void {
  const now = options.now ?? Date.now;
  let windowStart = now();
  let written = 0;
  let dropped = 0;
  const write = (kind: string, text: string) => {
    const at = now();
    if (at - windowStart >= PAGE_WINDOW_MS) {
      if (dropped > 0) options.log(TAG, `${dropped} more page errors were not logged`);
      windowStart = at;
      written = 0;
      dropped = 0;
    }
    if (written >= PAGE_LINES_PER_WINDOW) {
      dropped++;
      return;
    }
    written++;
    const line = options.redact(text.replace(/\s+/g, ' ').trim());
    options.log(TAG, `${kind} ${line.length > LINE_LIMIT ? `${line.slice(0, LINE_LIMIT)}…` : line}`);
  };
  page.on('console', (message) => {
    if (message.type() === 'error') write('console error:', message.text());
  });
  page.on('pageerror', (error) => write('uncaught:', `${error.name}: ${error.message}`));
}
