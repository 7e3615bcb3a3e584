/*
 * Drives the page-console forwarder with a fake page and a hand-set clock, to check which events
 * become log lines, how their text is cleaned and how the per-window cap reports what it dropped.
 * Each test builds its own rig, so no counts carry over.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { PAGE_LINES_PER_WINDOW, PAGE_WINDOW_MS, forwardPageErrors, type ConsoleSource } from './page-console';

function rig() {
  const page = new EventEmitter();
  const lines: string[] = [];
  let now = 0;
  forwardPageErrors(page as unknown as ConsoleSource, {
    log: (tag, message) => lines.push(`${tag} ${message}`),
    redact: (text) => text.split('s3cret').join('(token)'),
    now: () => now,
  });
  const say = (type: string, text: string) => page.emit('console', { type: () => type, text: () => text });
  // `at` sets the clock to a moment rather than advancing it; the first window opens at 0.
  return { page, lines, say, at: (ms: number) => (now = ms) };
}

describe('the page console in the device log', () => {
  it('copies errors and uncaught exceptions on one line each, without the token, and leaves the rest', () => {
    const r = rig();
    r.say('log', '[MQTT] Connected');
    r.say('warning', 'slow frame');
    r.say('error', 'quendra failed to start\n  at boot (http://127.0.0.1:1/?t=s3cret)');
    r.page.emit('pageerror', new TypeError('x is undefined'));
    expect(r.lines).toEqual(['PAGE console error: quendra failed to start at boot (http://127.0.0.1:1/?t=(token))', 'PAGE uncaught: TypeError: x is undefined']);
  });

  it('writes at most a window\'s share, then says how many it left out when the next window opens', () => {
    const r = rig();
    // With a cap of 20, e0 to e19 are logged and e20 to e24 only counted.
    for (let i = 0; i < PAGE_LINES_PER_WINDOW + 5; i++) r.say('error', `e${i}`);
    expect(r.lines).toHaveLength(PAGE_LINES_PER_WINDOW);
    // A window ends at exactly its length, and the next error, not a timer, writes the summary.
    r.at(PAGE_WINDOW_MS);
    r.say('error', 'later');
    expect(r.lines.slice(-2)).toEqual(['PAGE 5 more page errors were not logged', 'PAGE console error: later']);
  });
});
