/*
 * Checks how controllers, stores and slots let go of what they hold. Probe, a thin subclass, opens
 * protected methods of Controller to the tests, and heldReleases is compared with the number of
 * timers that should still be live. The timer tests run on vitest's fake clock, so a simulated day
 * passes at once and the counts are exact; the device-call tests yield to the microtask queue
 * instead. The last two groups use DisposableStore and MutableRelease directly and read the order
 * of releases from arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller, DisposableStore, MutableRelease, realClock, type Release } from './lifecycle';

/**
 * Each function looks up globalThis when called, not when this object is built, so the fake timers
 * installed in beforeEach are the ones used.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms),
  clearInterval: (h: unknown) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

class Probe extends Controller {
  readonly slot = this.timerSlot();
  constructor() {
    super(timers, realClock);
  }
  later(fn: () => void, ms: number): Release {
    return this.timeout(fn, ms);
  }
  every(fn: () => void, ms: number): Release {
    return this.interval(fn, ms);
  }
  call<T>(call: () => Promise<T>, then: (value: T) => void, failed: (error: unknown) => void): void {
    this.ask(call, then, failed);
  }
  step(what: string, fn: () => void): void {
    this.attempt(what, fn);
  }
}

describe('controller timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a fired, a cancelled and a replaced timeout leave nothing behind', () => {
    const probe = new Probe();
    const fired: string[] = [];
    probe.later(() => fired.push('fired'), 100);
    const cancel = probe.later(() => fired.push('cancelled'), 100);
    probe.slot.schedule(() => fired.push('replaced'), 100);
    probe.slot.schedule(() => fired.push('replacement'), 100);
    // Four calls leave three entries: the second schedule released the entry of the first, while
    // the two plain timeouts and the replacement are live.
    expect(probe.heldReleases).toBe(3);
    cancel();
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['fired', 'replacement']);
    // A timeout releases its own entry before running its callback, so firing empties the store
    // without a dispose.
    expect(probe.heldReleases).toBe(0);
    expect(probe.slot.pending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timeout repeated for a simulated day holds one entry at a time', () => {
    const probe = new Probe();
    let runs = 0;
    const again = () => {
      runs++;
      probe.slot.schedule(again, 10_000);
    };
    probe.slot.schedule(again, 10_000);
    vi.advanceTimersByTime(86_400_000);
    // 86,400,000 / 10,000 = 8640 runs, the last one exactly at the end of the day; it schedules
    // once more, which is the one entry still held.
    expect(runs).toBe(8640);
    expect(probe.heldReleases).toBe(1);
  });

  it('an interval stays held until it is released, and dispose stops every timer', () => {
    const probe = new Probe();
    const ticks: number[] = [];
    const stop = probe.every(() => ticks.push(Date.now()), 50);
    probe.slot.schedule(() => ticks.push(-1), 1000);
    vi.advanceTimersByTime(120);
    // In 120 ms the 50 ms interval ticks at 50 and 100; unlike a timeout it keeps its entry after
    // firing.
    expect(ticks).toHaveLength(2);
    expect(probe.heldReleases).toBe(2);
    stop();
    expect(probe.heldReleases).toBe(1);
    probe.dispose();
    vi.advanceTimersByTime(2000);
    expect(ticks).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
    // After dispose nothing is scheduled at all.
    probe.slot.schedule(() => ticks.push(-2), 10);
    probe.later(() => ticks.push(-3), 10);
    vi.advanceTimersByTime(20);
    expect(ticks).toHaveLength(2);
    expect(probe.heldReleases).toBe(0);
  });

  it('a replaced timeout never fires, and the slot stays pending until its replacement has run', () => {
    const probe = new Probe();
    const fired: string[] = [];
    probe.slot.schedule(() => fired.push('first'), 10);
    vi.advanceTimersByTime(5);
    probe.slot.schedule(() => fired.push('second'), 10);
    vi.advanceTimersByTime(5);
    // At 10 ms the first timeout would have fired; the second, scheduled at 5, is due at 15.
    expect(probe.slot.pending).toBe(true);
    vi.advanceTimersByTime(5);
    expect(fired).toEqual(['second']);
    expect(probe.slot.pending).toBe(false);
  });
});

describe('device calls and guarded steps', () => {
  it.each([
    ['an answer', () => Promise.resolve(4), ['then 4']],
    ['a rejection', () => Promise.reject(new Error('no')), ['failed no']],
    ['a throw before any promise', (): Promise<number> => {
      // ask() turns this into a rejected promise, so it reaches the failed handler in the same
      // asynchronous way as a real rejection.
      throw new Error('sync');
    }, ['failed sync']],
  ])('%s reaches the matching handler', async (_name, call, seen) => {
    const probe = new Probe();
    const got: string[] = [];
    probe.call(call, (v) => got.push(`then ${v}`), (e) => got.push(`failed ${(e as Error).message}`));
    // Handlers run as microtasks even on a settled promise, so got stays empty until the test
    // yields.
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual(seen);
  });

  it('drops an answer that arrives after the dispose', async () => {
    const probe = new Probe();
    const got: unknown[] = [];
    probe.call(() => Promise.resolve(1), (v) => got.push(v), (e) => got.push(e));
    // The call is already pending; disposed is read when the answer comes, not when the call is
    // made.
    probe.dispose();
    await Promise.resolve();
    expect(got).toEqual([]);
  });

  it('a failing step is written to the console under its name and the caller goes on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const probe = new Probe();
    const steps: string[] = [];
    probe.step('logMessage failed', () => {
      throw new Error('x');
    });
    probe.step('second', () => steps.push('ran'));
    expect(steps).toEqual(['ran']);
    expect(error).toHaveBeenCalledWith('logMessage failed', expect.any(Error));
    error.mockRestore();
  });
});

describe('DisposableStore', () => {
  it('runs each release once, newest first, and forgets it after', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    const a = store.add(() => order.push('a'));
    store.add(() => order.push('b'));
    store.add({ dispose: () => order.push('c') });
    a();
    // The first call took the release out of the store, so this one finds nothing to delete and
    // does not push again.
    a();
    expect(store.size).toBe(2);
    store.dispose();
    store.dispose();
    expect(order).toEqual(['a', 'c', 'b']);
    expect(store.size).toBe(0);
  });

  it('releases at once what is added after dispose, and a failing release does not stop the rest', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.add(() => order.push('first'));
    store.add(() => {
      throw new Error('boom');
    });
    // Newest first means the throwing release runs before the other one, so seeing first in the
    // order proves the loop went on.
    store.dispose();
    store.add(() => order.push('late'));
    expect(order).toEqual(['first', 'late']);
    expect(error).toHaveBeenCalledWith('release failed', expect.any(Error));
    error.mockRestore();
  });
});

describe('MutableRelease', () => {
  it('releases the value it replaces, and its own value on dispose', () => {
    const slot = new MutableRelease();
    const released: string[] = [];
    slot.set(() => released.push('one'));
    slot.set(() => released.push('two'));
    expect(released).toEqual(['one']);
    slot.dispose();
    expect(released).toEqual(['one', 'two']);
    expect(slot.isSet).toBe(false);
  });
});
