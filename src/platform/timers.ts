// The player's time: its timers and clock. Browsers and Node keep a timer's delay in a signed 32-bit number and
// fire a longer one at once, so an item shown for 30 days would restart every few milliseconds: every wait of
// the player goes through the long timers, which chain waits no longer than the limit until the whole length has passed.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface Clock {
  now(): number;
}

/** The platform's timers, read at each call so that fake timers in tests take their place. */
export const platformTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export const realClock: Clock = { now: () => Date.now() };

/** The longest delay a browser or Node timer holds without firing at once (about 24.8 days). */
export const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** A pending timer: `current` is the base timer now waiting, `repeating` tells how to clear it. */
interface Chain {
  current: unknown;
  repeating: boolean;
  cleared: boolean;
}

function isChain(handle: unknown): handle is Chain {
  return typeof handle === 'object' && handle !== null && 'cleared' in handle && 'current' in handle;
}

/** Timers over `base` that hold any length: a long wait is links of at most the base's limit, one after the other. */
export function longTimers(base: Timers): Timers {
  const wait = (chain: Chain, fn: () => void, left: number): void => {
    chain.current = base.setTimeout(() => {
      if (chain.cleared) return;
      if (left > LONGEST_TIMER_MS) wait(chain, fn, left - LONGEST_TIMER_MS);
      else fn();
    }, Math.min(left, LONGEST_TIMER_MS));
  };
  const clear = (handle: unknown): void => {
    if (!isChain(handle)) return;
    handle.cleared = true;
    if (handle.repeating) base.clearInterval(handle.current);
    else base.clearTimeout(handle.current);
  };
  return {
    setTimeout(fn, ms) {
      const chain: Chain = { current: undefined, repeating: false, cleared: false };
      wait(chain, fn, Number.isFinite(ms) ? Math.max(0, ms) : 0);
      return chain;
    },
    clearTimeout: clear,
    setInterval(fn, ms) {
      if (!(ms > LONGEST_TIMER_MS) || !Number.isFinite(ms)) return { current: base.setInterval(fn, ms), repeating: true, cleared: false } satisfies Chain;
      // A long period is a chain of timeouts, the next one armed before the callback runs so a throw cannot stop it.
      const chain: Chain = { current: undefined, repeating: false, cleared: false };
      const tick = () => {
        wait(chain, tick, ms);
        fn();
      };
      wait(chain, tick, ms);
      return chain;
    },
    clearInterval: clear,
  };
}

/** The player's timers: any length up to years, as item times and windows may be that long. */
export const realTimers: Timers = longTimers(platformTimers);
