/*
 * Checks how measured start times turn into the moment a video's start is due. The first test
 * feeds times in directly; the second plays the video element's part with hand-run frame
 * callbacks, so that the times are learned from its clock.
 */
import { describe, expect, it } from 'vitest';
import { StartTimes, VideoTiming } from './video-timing';

describe('the start times learned per kind of start', () => {
  it('takes another kind\'s time until its own is measured, and smooths each with its usual miss', () => {
    const starts = new StartTimes();
    expect([starts.get('alone'), starts.get('behind-video')]).toEqual([90, 90]);
    starts.add('behind-video', 70);
    expect([starts.get('alone'), starts.get('behind-video'), starts.miss('alone')]).toEqual([70, 70, 0]);
    starts.add('alone', 30);
    starts.add('alone', 40);
    // The second time moves the value by 0.3 of its distance: 30 + 0.3 * 10 = 33, with a miss of
    // 3.
    expect(starts.get('alone')).toBeCloseTo(33, 5);
    expect(starts.miss('alone')).toBeCloseTo(3, 5);
    expect(starts.get('behind-video')).toBe(70);
  });

  it('aims a start late by its usual miss, half a display frame at most', () => {
    const timing = new VideoTiming(() => null);
    const due = (kind: 'alone' | 'behind-video') => timing.startDue(kind, 1000);
    expect(due('alone')).toBe(910);
    // Starts that took 30 ms, then 50 ms: a miss of 6 ms. Each one's first frame after the swap
    // comes while its clock settles and reads far off; the steady frames after it tell the start.
    const el = { paused: false, playbackRate: 1, currentTime: 0 } as HTMLVideoElement;
    for (const took of [30, 50]) {
      const callbacks: VideoFrameRequestCallback[] = [];
      el.requestVideoFrameCallback = (cb) => callbacks.push(cb);
      const askedAt = performance.now();
      timing.learnStart(el, 'alone', askedAt, () => true);
      // The list grows while the loop runs, as a callback may ask for the next frame; it ends once
      // none is asked for.
      for (let i = 0; callbacks.length > i; i++) {
        el.currentTime = i === 0 ? 0.5 : (performance.now() - askedAt - took) / 1000;
        callbacks[i](0, { mediaTime: i === 0 ? 1 / 30 : 0.1 + i / 30, expectedDisplayTime: 0 } as VideoFrameCallbackMetadata);
      }
      expect(callbacks).toHaveLength(5);
    }
    expect(timing.startDue('alone', 1000)).toBeCloseTo(1000 + 6 - 36, 1);
    // The swap time of 900 comes before the 970 worked out above, so it wins.
    expect(timing.startDue('alone', 1000, 900)).toBe(900);
  });
});
