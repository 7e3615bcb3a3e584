/*
 * Checks the scale arithmetic on plain panel sizes, without a browser: the shorter side over 540
 * gives the scale, from which the viewport and the relaunch decision follow.
 */
import { describe, expect, it } from 'vitest';
import { layoutScale, needsRescale, unitViewport } from './kiosk-page';

describe('layout units of a panel', () => {
  // The last row is the uneven one: 1366 / (768 / 540) is about 960.47, which rounds to 960.
  it.each([
    [{ width: 1920, height: 1080 }, 2, { width: 960, height: 540 }],
    [{ width: 3840, height: 2160 }, 4, { width: 960, height: 540 }],
    [{ width: 1080, height: 1920 }, 2, { width: 540, height: 960 }],
    [{ width: 1366, height: 768 }, 768 / 540, { width: 960, height: 540 }],
  ])('%o is laid out at %d pixels a unit in a %o viewport', (panel, scale, viewport) => {
    expect(layoutScale(panel)).toBeCloseTo(scale, 9);
    expect(unitViewport(panel)).toEqual({ viewport, deviceScaleFactor: layoutScale(panel) });
  });

  // A 720p panel needs 720 / 540 = 4/3, so ratio 1 misses by 0.333, beyond the 0.005 tolerance.
  it.each([
    ['a 1080p display at its natural scale', { width: 1920, height: 1080, ratio: 1 }, true],
    ['a 4K display already at four pixels a unit', { width: 3840, height: 2160, ratio: 4 }, false],
    ['a 720p display', { width: 1280, height: 720, ratio: 1 }, true],
    ['a 720p display at 4/3', { width: 1280, height: 720, ratio: 4 / 3 }, false],
  ])('relaunches the window of %s with the layout scale: %s', (_name, shown, relaunch) => {
    expect(needsRescale(shown)).toBe(relaunch);
  });
});
