import type { KeyName, DeviceMethod } from '../../protocol/device';
import { EventBus } from '../platform/events';
import { FakeDevice } from '../platform/fake-device';
import type { Clock, Timers } from '../platform/lifecycle';
import { ManualReachability, type Reachable } from '../platform/reachability';
import { Store } from '../store/store';
import type { PlayerContext } from './context';

/**
 * A player without a DOM for controller tests: fake device services, an in-memory store, a manual
 * reachability, recorded notices and keys, on the timers the test gives (vitest fake timers).
 */
export class TestPlayer implements PlayerContext {
  readonly fake: FakeDevice;
  readonly device;
  readonly events;
  readonly logger;
  readonly store = new Store();
  readonly appEvents = new EventBus();
  readonly reachability: ManualReachability;
  readonly toasts: { message: string; rotation: number }[] = [];
  readonly timers: Timers;
  readonly clock: Clock;
  awake = 0;
  private readonly keyListeners = new Set<(key: KeyName) => void>();
  private randomSeq = 0;

  constructor(options: { script?: Partial<Record<DeviceMethod, unknown>>; reachable?: Reachable; timers?: Timers; clock?: Clock } = {}) {
    this.fake = new FakeDevice(options.script);
    this.device = this.fake.utils;
    this.events = this.fake;
    this.logger = this.fake;
    this.reachability = new ManualReachability(options.reachable);
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    };
    this.clock = options.clock ?? { now: () => Date.now() };
  }

  readonly toast = (message: string, rotation = 0): void => {
    this.toasts.push({ message, rotation });
  };

  readonly keys = (listener: (key: KeyName) => void): (() => void) => {
    this.keyListeners.add(listener);
    return () => this.keyListeners.delete(listener);
  };

  readonly keepAwake = (): (() => void) => {
    this.awake++;
    return () => {
      this.awake--;
    };
  };

  /** Deterministic nonces: 0.1, 0.2, … */
  readonly random = (): number => {
    this.randomSeq++;
    return this.randomSeq / 10;
  };

  // ---- driver ----

  press(...keys: KeyName[]): this {
    for (const key of keys) for (const l of Array.from(this.keyListeners)) l(key);
    return this;
  }

  online(value: Reachable = true): this {
    this.reachability.set(value);
    return this;
  }

  /** Lets pending promise answers run (fake timers do not run microtasks by themselves). */
  async settle(rounds = 5): Promise<void> {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  }

  logsOf(tag: string): string[] {
    return this.fake.logs.filter((l) => l.tag === tag).map((l) => l.message);
  }
}
