/*
 * Runs waits around and beyond the platform's timer limit on a fake clock and checks that they end
 * exactly on time. Each test arms a timer, moves the clock to a chosen edge and counts the
 * callback's calls. The clock is faked before each test and restored after it, while one set of
 * long timers serves them all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONGEST_TIMER_MS, longTimers, platformTimers } from './timers';

const DAY_MS = 86_400_000;
/**
 * Can be built before the clock is faked, since platformTimers looks up globalThis at each call.
 */
const timers = longTimers(platformTimers);

describe('long timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the longest a platform timer holds', LONGEST_TIMER_MS],
    ['one past it', 2 ** 31],
    ['30 days', 30 * DAY_MS],
    ['400 days', 400 * DAY_MS],
  ])('a timeout of %s fires once, at its end and not a millisecond before', (_, ms) => {
    const fired = vi.fn();
    timers.setTimeout(fired, ms);
    // 30 days is 2,592,000,000 ms, chained as 2,147,483,647 and then 444,516,353.
    vi.advanceTimersByTime(ms - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2 * ms);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['one past the limit', 2 ** 31],
    ['30 days', 30 * DAY_MS],
    ['400 days', 400 * DAY_MS],
  ])('an interval of %s fires once per period, and clearing it between links stops it', (_, ms) => {
    const fired = vi.fn();
    const handle = timers.setInterval(fired, ms);
    vi.advanceTimersByTime(ms - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(ms);
    expect(fired).toHaveBeenCalledTimes(2);
    // The third period's first link has just ended, so clearing must reach the second one, now
    // waiting.
    vi.advanceTimersByTime(LONGEST_TIMER_MS);
    timers.clearInterval(handle);
    vi.advanceTimersByTime(3 * ms);
    expect(fired).toHaveBeenCalledTimes(2);
  });

  it('a long timeout cleared after its first link never fires; short ones keep the platform timing', () => {
    const long = vi.fn();
    const short = vi.fn();
    const every = vi.fn();
    const handle = timers.setTimeout(long, 30 * DAY_MS);
    timers.setTimeout(short, 0);
    const tick = timers.setInterval(every, 3_600_000);
    vi.advanceTimersByTime(LONGEST_TIMER_MS + 1);
    timers.clearTimeout(handle);
    vi.advanceTimersByTime(30 * DAY_MS);
    expect(long).not.toHaveBeenCalled();
    expect(short).toHaveBeenCalledTimes(1);
    // 4,739,483,648 ms hold 1316 whole hours.
    expect(every.mock.calls.length).toBe(Math.floor((LONGEST_TIMER_MS + 1 + 30 * DAY_MS) / 3_600_000));
    timers.clearInterval(tick);
    // A handle that is no chain is ignored.
    timers.clearTimeout(undefined);
  });

  it('a throwing callback does not stop a long interval', () => {
    let calls = 0;
    timers.setInterval(() => {
      calls++;
      throw new Error('bad tick');
    }, 30 * DAY_MS);
    for (let i = 1; i <= 3; i++) {
      // The callback's error surfaces here, with the next period already armed.
      expect(() => vi.advanceTimersByTime(30 * DAY_MS)).toThrow('bad tick');
      expect(calls).toBe(i);
    }
  });
});
