/** Failed sign-ins allowed per window for one user name, and for one address (which many operators may share). */
export const MAX_FAILURES = 5;
export const MAX_ADDRESS_FAILURES = 30;
export const WINDOW_MS = 15 * 60 * 1000;

/**
 * Slows down password guessing: after MAX_FAILURES failures within WINDOW_MS against one name, or
 * MAX_ADDRESS_FAILURES from one address, further attempts are refused until the oldest failure leaves the window.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds until another attempt is allowed; 0 when allowed now. */
  waitMs(address: string, name: string): number {
    return Math.max(this.wait('a:' + address, MAX_ADDRESS_FAILURES), this.wait('n:' + name.toLowerCase(), MAX_FAILURES));
  }

  fail(address: string, name: string): void {
    for (const key of ['a:' + address, 'n:' + name.toLowerCase()]) {
      const list = this.recent(key);
      list.push(this.now());
      this.failures.set(key, list);
    }
    // Keeps the map from growing without end under a spray of names.
    if (this.failures.size > 10_000) for (const key of this.failures.keys()) if (!this.recent(key).length) this.failures.delete(key);
  }

  succeed(_address: string, name: string): void {
    this.failures.delete('n:' + name.toLowerCase());
  }

  private recent(key: string): number[] {
    const since = this.now() - WINDOW_MS;
    return (this.failures.get(key) ?? []).filter((at) => at > since);
  }

  private wait(key: string, max: number): number {
    const list = this.recent(key);
    return list.length < max ? 0 : list[list.length - max] + WINDOW_MS - this.now();
  }
}
