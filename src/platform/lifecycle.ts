// Controllers own every timer, subscription and pending call they start, and release them in one dispose().
import { consoleLog, type PlayerLog } from './log';
import { realClock, realTimers, type Clock, type Timers } from './timers';

// The player's time is part of every controller's vocabulary: its callers take it from here.
export { platformTimers, realClock, realTimers, type Clock, type Timers } from './timers';

export type Release = () => void;

export interface Disposable {
  dispose(): void;
}

/**
 * Collects releases and runs each once, newest first; anything added after dispose is released at once.
 * A release leaves the store when it runs or is released by hand, so the store holds only what is still live.
 */
export class DisposableStore implements Disposable {
  private readonly releases = new Set<Release>();
  private disposed = false;

  constructor(private readonly log: PlayerLog = consoleLog) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Releases still held. */
  get size(): number {
    return this.releases.size;
  }

  add(release: Release | Disposable): Release {
    const fn = typeof release === 'function' ? release : () => release.dispose();
    if (this.disposed) {
      this.safely(fn);
      return () => {};
    }
    const once = () => {
      if (!this.releases.delete(once)) return;
      this.safely(fn);
    };
    this.releases.add(once);
    return once;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const releases = Array.from(this.releases);
    for (let i = releases.length - 1; i >= 0; i--) releases[i]();
  }

  private safely(fn: Release): void {
    try {
      fn();
    } catch (error) {
      this.log.error('LIFECYCLE', 'release failed', error);
    }
  }
}

/** Holds at most one release: setting another releases the one before, so a replaceable job is one slot. */
export class MutableRelease implements Disposable {
  private current: Release | undefined;

  get isSet(): boolean {
    return this.current !== undefined;
  }

  set(release: Release | undefined): void {
    const old = this.current;
    this.current = release;
    old?.();
  }

  clear(): void {
    this.set(undefined);
  }

  dispose(): void {
    this.clear();
  }
}

/** One replaceable timeout of a controller: scheduling again cancels the one before. */
export class TimerSlot implements Disposable {
  private readonly slot = new MutableRelease();
  /** Marks the latest schedule, so an earlier timer that fires late cannot empty the slot. */
  private current: object | undefined;

  constructor(private readonly start: (fn: () => void, ms: number) => Release) {}

  get pending(): boolean {
    return this.slot.isSet;
  }

  schedule(fn: () => void, ms: number): void {
    const token = {};
    this.current = token;
    this.slot.set(
      this.start(() => {
        if (this.current === token) this.slot.set(undefined);
        fn();
      }, ms),
    );
  }

  cancel(): void {
    this.current = undefined;
    this.slot.clear();
  }

  dispose(): void {
    this.cancel();
  }
}

/**
 * Base of every controller: timers and subscriptions taken through it are released by dispose(),
 * and answers that arrive after dispose are dropped by `guard`.
 */
export abstract class Controller implements Disposable {
  protected readonly disposables: DisposableStore;
  private readonly listeners = new Set<() => void>();

  constructor(
    protected readonly timers: Timers = realTimers,
    protected readonly clock: Clock = realClock,
    /** The player's log (ctx.log); the console alone for controllers built outside a player. */
    protected readonly playerLog: PlayerLog = consoleLog,
  ) {
    this.disposables = new DisposableStore(playerLog);
  }

  get disposed(): boolean {
    return this.disposables.isDisposed;
  }

  /** Timers, subscriptions and pending calls the controller still holds (the soak benchmark watches it stay flat). */
  get heldReleases(): number {
    return this.disposables.size;
  }

  /** For useSyncExternalStore: views re-read the controller's state when it calls `changed()`. */
  readonly subscribe = (listener: () => void): Release => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected changed(): void {
    if (this.disposed) return;
    for (const listener of Array.from(this.listeners)) listener();
  }

  protected timeout(fn: () => void, ms: number): Release {
    if (this.disposed) return () => {};
    const handle = this.timers.setTimeout(() => {
      release();
      if (!this.disposed) fn();
    }, ms);
    const release = this.disposables.add(() => this.timers.clearTimeout(handle));
    return release;
  }

  /** A timeout slot of this controller: scheduling again cancels the one before; dispose cancels it. */
  protected timerSlot(): TimerSlot {
    return new TimerSlot((fn, ms) => this.timeout(fn, ms));
  }

  protected interval(fn: () => void, ms: number): Release {
    if (this.disposed) return () => {};
    const handle = this.timers.setInterval(() => {
      if (!this.disposed) fn();
    }, ms);
    return this.disposables.add(() => this.timers.clearInterval(handle));
  }

  /** Wraps a callback so that it does nothing once the controller is disposed. */
  protected guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.disposed) fn(...args);
    };
  }

  /** Runs `then` with the answer of a pending call unless the controller was disposed meanwhile. */
  /** A device call: its answer goes to `then`; a rejection, or a throw before there is a promise, to `failed`. */
  protected ask<T>(call: () => Promise<T>, then: (value: T) => void, failed?: (error: unknown) => void): void {
    let answer: Promise<T>;
    try {
      answer = call();
    } catch (error) {
      answer = Promise.reject(error);
    }
    this.whenAnswered(answer, then, failed);
  }

  /** A step whose failure must not stop the one calling it: a throw is logged after `what`. */
  protected attempt(what: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.playerLog.error('LIFECYCLE', what, error);
    }
  }

  protected whenAnswered<T>(promise: Promise<T>, then: (value: T) => void, failed?: (error: unknown) => void): void {
    promise.then(
      (value) => {
        if (!this.disposed) then(value);
      },
      (error) => {
        if (!this.disposed) failed?.(error);
      },
    );
  }

  dispose(): void {
    this.disposables.dispose();
    this.listeners.clear();
  }
}
