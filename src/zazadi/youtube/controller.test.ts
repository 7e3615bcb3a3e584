/*
 * Checks how the YouTube controller reads a time limit from package data and when it hands over to
 * the next item. Each timed case builds a controller over fake stage callbacks and moves a fake
 * clock, so minutes of playing cost no real time. The handover shows as calls of the `next` mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maxDurationOf, playerHeight, YouTubeController } from './controller';

function rig(data: Record<string, unknown>, transition = false) {
  let max: number | undefined;
  const seeks: number[] = [];
  const next = vi.fn();
  const yt: YouTubeController = new YouTubeController({
    player: () => ({ seekTo: (s) => seeks.push(s) }),
    source: () => data,
    fetchNextPlayListOnFinish: next,
    onVideoEnd: () => {},
    maxDurationInSec: () => max,
    setMaxDurationInSec: (s) => {
      // Stored first, because refreshLimit reads the limit back through maxDurationInSec.
      max = s;
      yt.refreshLimit();
    },
    pageTransitionRef: () =>
      transition ? { playForwardAnim: async () => 1, getIsTransitionRunning: () => false, getIsTransitionActive: () => true } : undefined,
  });
  return { yt, seeks, next, max: () => max };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the YouTube renderer', () => {
  // parseInt stops at the first character that is no digit, so "12.9s" gives 12; "soon" gives NaN,
  // which becomes no limit.
  it.each<[unknown, number | undefined]>([
    ['30', 30],
    [45, 45],
    ['12.9s', 12],
    [undefined, undefined],
    ['soon', undefined],
  ])('maxDuration %j is a limit of %s s', (raw, limit) => {
    expect(maxDurationOf({ maxDuration: raw })).toBe(limit);
  });

  it('is 1080 high at 1920 wide', () => {
    expect(playerHeight(1920)).toBe(1080);
  });

  it('a repeated item with maxDuration "30" stops after 30 s; without one it plays to its end', async () => {
    const limited = rig({ youtube_code: 'x', maxDuration: '30' });
    limited.yt.repeatVideo();
    expect(limited.yt.play).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(limited.yt.play).toBe(true);
    expect(limited.max()).toBe(30);
    // The 30 s count from the resume, 100 ms after the repeat, so the item is still open at 29,999
    // ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(limited.next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(limited.next).toHaveBeenCalledTimes(1);
    expect(limited.yt.play).toBe(false);

    const open = rig({ youtube_code: 'x' });
    open.yt.setSource({}, '/p');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(open.next).not.toHaveBeenCalled();
    open.yt.onPlayerState('ended');
    expect(open.next).toHaveBeenCalledTimes(1);
    expect(open.seeks).toEqual([0]);
  });

  it('the menu holds the limit; with transitions the next item follows 1000 ms after the end', async () => {
    const r = rig({ youtube_code: 'x', maxDuration: 10 }, true);
    r.yt.setSource({}, '/p');
    await vi.advanceTimersByTimeAsync(300 + 5_000);
    r.yt.setShowMenu(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.next).not.toHaveBeenCalled();
    // Closing the menu starts a new full 10 s limit; the 5 s played before the hold do not count.
    // The overlay then delays the handover by 1000 ms.
    r.yt.setShowMenu(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.next).toHaveBeenCalledTimes(1);
  });
});
