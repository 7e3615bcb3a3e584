import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServiceNotifier, watchdogMs } from './service-notify';

const env = { NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '120000000' };

describe('the service watchdog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function notifier(extra: { quiet?: () => boolean; env?: NodeJS.ProcessEnv } = {}) {
    const sent: string[][] = [];
    const n = createServiceNotifier({ env: extra.env ?? env, send: (f) => sent.push(f), quiet: extra.quiet });
    const pings = () => sent.filter((f) => f.includes('WATCHDOG=1')).length;
    return { n: n!, sent, pings };
  }

  it('is off outside a notify service, and without a watchdog it only says ready', () => {
    expect(createServiceNotifier({ env: {}, send: () => {} })).toBeUndefined();
    const { n, sent, pings } = notifier({ env: { NOTIFY_SOCKET: '@x' } });
    n.ready();
    vi.advanceTimersByTime(600_000);
    expect(sent).toEqual([['READY=1']]);
    expect(pings()).toBe(0);
  });

  it('pings four times a period while heartbeats arrive, and stops half a period after they stop', () => {
    const { n, pings } = notifier();
    n.ready();
    for (let t = 0; t < 10; t++) {
      vi.advanceTimersByTime(5000);
      n.heartbeat();
    }
    // 50 s of heartbeats: pings at 30 s, then silence from 50 s on.
    expect(pings()).toBe(1);
    vi.advanceTimersByTime(40_000);
    // Pings at 60 s and 90 s; the beat of 50 s is 40 s old then, still inside the 60 s limit.
    expect(pings()).toBe(3);
    vi.advanceTimersByTime(120_000);
    // The ping of 120 s finds the page silent for 70 s: none from then on, and systemd restarts the service.
    expect(pings()).toBe(3);
    n.heartbeat();
    vi.advanceTimersByTime(30_000);
    expect(pings()).toBe(4);
  });

  it('keeps pinging while the closed screen is shown, which sends no heartbeats', () => {
    let closed = true;
    const { n, pings } = notifier({ quiet: () => closed });
    n.ready();
    vi.advanceTimersByTime(300_000);
    expect(pings()).toBe(10);
    closed = false;
    vi.advanceTimersByTime(300_000);
    expect(pings()).toBe(10);
  });

  it('stops pinging on close and says so', () => {
    const { n, sent, pings } = notifier();
    n.ready();
    n.close();
    vi.advanceTimersByTime(300_000);
    expect(pings()).toBe(0);
    expect(sent.at(-1)).toEqual(['STOPPING=1']);
  });

  it.each([
    ['120000000', 120_000],
    ['500', 1],
    ['0', undefined],
    ['soon', undefined],
    [undefined, undefined],
  ])('WATCHDOG_USEC=%s is a period of %s ms', (usec, ms) => {
    expect(watchdogMs({ WATCHDOG_USEC: usec })).toBe(ms);
  });
});
