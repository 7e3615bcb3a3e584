/*
 * Drives the throttle on a fake clock, so that each expected list follows from exact millisecond
 * steps. Updates pass through the interval and repeat checks, while `done()` skips the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProgressThrottle } from './progress';

describe('createProgressThrottle', () => {
  // Each throttle must be created after this, because its `now` default reads `Date.now` at
  // creation.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('sends at most once per 250 ms, and 100 only when done', () => {
    const sent: number[] = [];
    const throttle = createProgressThrottle((p) => sent.push(p), 250);
    throttle.update(10, 100);
    throttle.update(20, 100);
    vi.advanceTimersByTime(249);
    throttle.update(30, 100);
    vi.advanceTimersByTime(1);
    throttle.update(40, 100);
    vi.advanceTimersByTime(300);
    // A full count is capped at 99; only `done()` sends 100, and its second call finds 100 already
    // sent.
    throttle.update(100, 100);
    throttle.done();
    throttle.done();
    expect(sent).toEqual([10, 40, 99, 100]);
  });

  it('sends nothing while the size is unknown, and 100 at the end', () => {
    const sent: number[] = [];
    const throttle = createProgressThrottle((p) => sent.push(p), 250);
    throttle.update(5000, undefined);
    vi.advanceTimersByTime(1000);
    throttle.update(9000, undefined);
    throttle.done();
    expect(sent).toEqual([100]);
  });

  it('keeps the pace across transfers that share a clock', () => {
    const sent: string[] = [];
    // `a10` stamps this shared object, so `b` at 50 is dropped in the same millisecond; later
    // `b60` holds back `a` at 20.
    const clock = { lastAt: -Infinity };
    const a = createProgressThrottle((p) => sent.push(`a${p}`), 250, Date.now, clock);
    const b = createProgressThrottle((p) => sent.push(`b${p}`), 250, Date.now, clock);
    a.update(10, 100);
    b.update(50, 100);
    vi.advanceTimersByTime(250);
    b.update(60, 100);
    a.update(20, 100);
    b.done();
    expect(sent).toEqual(['a10', 'b60', 'b100']);
  });

  it('skips a repeated percentage and survives a throwing listener', () => {
    const sent: number[] = [];
    const throttle = createProgressThrottle((p) => {
      sent.push(p);
      throw new Error('listener fault');
    }, 250);
    // 1 of 200 floors to 0, which still differs from the initial -1 and is sent. The repeat is
    // dropped although 500 ms passed, since the value is recorded before the listener throws.
    throttle.update(1, 200);
    vi.advanceTimersByTime(500);
    throttle.update(1, 200);
    expect(() => throttle.done()).not.toThrow();
    expect(sent).toEqual([0, 100]);
  });
});
