/** Failed sign-ins allowed per window, for one address and for one user name each. */
export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;

/**
 * Slows down password guessing: after MAX_FAILURES failures within WINDOW_MS from one address, or
 * against one name, further attempts are refused until the oldest failure leaves the window.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds until another attempt is allowed; 0 when allowed now. */
  waitMs(address: string, name: string): number {
    return Math.max(this.wait('a:' + address), this.wait('n:' + name.toLowerCase()));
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

  succeed(address: string, name: string): void {
    this.failures.delete('n:' + name.toLowerCase());
    this.failures.delete('a:' + address);
  }

  private recent(key: string): number[] {
    const since = this.now() - WINDOW_MS;
    return (this.failures.get(key) ?? []).filter((at) => at > since);
  }

  private wait(key: string): number {
    const list = this.recent(key);
    return list.length < MAX_FAILURES ? 0 : list[list.length - MAX_FAILURES] + WINDOW_MS - this.now();
  }
}
