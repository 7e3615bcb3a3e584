import { describe, expect, it } from 'vitest';
import { HEALTHY_RUN_MS, RelaunchBackoff } from './relaunch-backoff';

const quick = { beatSpanMs: undefined };
const played = { beatSpanMs: 25_000 };

describe('relaunch back-off', () => {
  it.each([
    ['crashes before the page is up double the wait up to the bound', [quick, quick, quick, quick, quick, quick, quick], [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    ['a run that played normally starts over at the shortest wait', [quick, quick, quick, played, quick], [1000, 2000, 4000, 1000, 2000]],
    ['crashes of runs that each played about 25 s never lengthen the wait', [played, played, played, played, played, played], [1000, 1000, 1000, 1000, 1000, 1000]],
    ['a page that beat only briefly still counts as not up', [{ beatSpanMs: HEALTHY_RUN_MS - 1 }, { beatSpanMs: 5000 }, { beatSpanMs: HEALTHY_RUN_MS }], [1000, 2000, 1000]],
    ['a short run that put an item on screen starts over', [quick, quick, { beatSpanMs: 5000, shownItem: true }, { beatSpanMs: undefined, shownItem: true }, quick], [1000, 2000, 1000, 1000, 2000]],
  ])('%s', (_name, runs, delays) => {
    const backoff = new RelaunchBackoff({ min: 1000, max: 30_000 });
    expect(runs.map((run) => backoff.next(run))).toEqual(delays);
  });

  it('counts a launch that failed outright as a run that never came up', () => {
    const backoff = new RelaunchBackoff({ min: 200, max: 1000 });
    expect([backoff.failedLaunch(), backoff.failedLaunch(), backoff.next(played), backoff.failedLaunch()]).toEqual([200, 400, 200, 400]);
  });
});
