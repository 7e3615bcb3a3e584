// Timers and a clock that run only when told to: the soak plays a simulated day in a moment.
import type { Clock, Timers } from '../../src/platform/lifecycle';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

export class VirtualTime implements Timers, Clock {
  private nowMs: number;
  private nextId = 1;
  private readonly queue = new Map<number, Pending>();

  constructor(start = Date.UTC(2026, 0, 5, 8, 0, 0)) {
    this.nowMs = start;
  }

  now(): number {
    return this.nowMs;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.queue.set(id, { id, at: this.nowMs + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.queue.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.queue.set(id, { id, at: this.nowMs + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.queue.delete(handle as number);
  }

  /** Timers waiting to run. */
  get pending(): number {
    return this.queue.size;
  }

  /** Moves the clock to the earliest timer and runs it; false when none is waiting. */
  runNext(): boolean {
    let next: Pending | undefined;
    for (const p of this.queue.values()) if (!next || p.at < next.at || (p.at === next.at && p.id < next.id)) next = p;
    if (!next) return false;
    this.nowMs = next.at;
    if (next.every) next.at += next.every;
    else this.queue.delete(next.id);
    next.fn();
    return true;
  }
}
