/*
 * Checks LoginLimiter on a hand-set clock, so waits compare exactly: first the limit per user
 * name, then the one per address.
 */
import { describe, expect, it } from 'vitest';
import { LoginLimiter, MAX_ADDRESS_FAILURES, MAX_FAILURES, WINDOW_MS } from './login-limit';

describe('LoginLimiter', () => {
  it('blocks a name after five failures until the oldest leaves the window, and a success clears the name', () => {
    let now = 1_000_000;
    const limiter = new LoginLimiter(() => now);
    for (let i = 0; i < MAX_FAILURES; i++) {
      expect(limiter.waitMs('10.0.0.1', 'Ana')).toBe(0);
      limiter.fail('10.0.0.1', 'Ana');
      now += 1000;
    }
    // The oldest of five failures is 5,000 ms old, so 900,000 - 5,000 = 895,000 ms remain, even
    // from another address and in another letter case.
    expect(limiter.waitMs('10.0.0.2', 'ana')).toBe(WINDOW_MS - MAX_FAILURES * 1000);
    now += WINDOW_MS - MAX_FAILURES * 1000 + 1;
    expect(limiter.waitMs('10.0.0.2', 'ana')).toBe(0);
    // Four failures are still in the window; this fifth would block the name again without the
    // succeed call.
    limiter.fail('10.0.0.1', 'ana');
    limiter.succeed('10.0.0.1', 'ana');
    expect(limiter.waitMs('10.0.0.1', 'ana')).toBe(0);
  });

  it('blocks an address that tries many names, but not before the shared limit', () => {
    const now = 5_000;
    const limiter = new LoginLimiter(() => now);
    // One failure per name keeps the name limit out of play.
    for (let i = 0; i < MAX_ADDRESS_FAILURES - 1; i++) limiter.fail('10.0.0.9', `name${i}`);
    expect(limiter.waitMs('10.0.0.9', 'fresh')).toBe(0);
    limiter.fail('10.0.0.9', 'last');
    expect(limiter.waitMs('10.0.0.9', 'fresh')).toBeGreaterThan(0);
    expect(limiter.waitMs('10.0.0.8', 'fresh')).toBe(0);
  });
});
