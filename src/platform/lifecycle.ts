// Controllers own every timer, subscription and pending call they start, and release them in one dispose().

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface Clock {
  now(): number;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export const realClock: Clock = { now: () => Date.now() };

export type Release = () => void;

export interface Disposable {
  dispose(): void;
}

/** Collects releases and runs each once, newest first; anything added after dispose is released at once. */
export class DisposableStore implements Disposable {
  private releases: Release[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add(release: Release | Disposable): Release {
    const fn = typeof release === 'function' ? release : () => release.dispose();
    if (this.disposed) {
      safely(fn);
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      safely(fn);
    };
    this.releases.push(once);
    return once;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const releases = this.releases;
    this.releases = [];
    for (let i = releases.length - 1; i >= 0; i--) releases[i]();
  }
}

function safely(fn: Release): void {
  try {
    fn();
  } catch (error) {
    console.error('release failed', error);
  }
}

/**
 * Base of every controller: timers and subscriptions taken through it are released by dispose(),
 * and answers that arrive after dispose are dropped by `guard`.
 */
export abstract class Controller implements Disposable {
  protected readonly disposables = new DisposableStore();
  private readonly listeners = new Set<() => void>();

  constructor(protected readonly timers: Timers = realTimers, protected readonly clock: Clock = realClock) {}

  get disposed(): boolean {
    return this.disposables.isDisposed;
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
