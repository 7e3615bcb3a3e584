/*
 * Checks the Lottie-view services on a fake device, with a font port that a test can replace. One
 * view goes from mapping through delegate to clearing, then font requests are counted as they
 * reach the port. Media URLs exist here for paths under /data/ alone, so a font path elsewhere is
 * refused before the port is asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../platform/fake-device';
import { LottieServices, type FontPort } from './lottie-services';

function setup(fonts: FontPort = { load: async () => {} }) {
  const fake = new FakeDevice({ getApplicationScreenProperties: () => ({}) });
  const services = new LottieServices({ device: fake.utils, mediaUrl: (p) => (p.startsWith('/data/') ? `http://m${p}` : undefined), fonts });
  return { services, ops: services };
}

describe('the Lottie-view operations of the page', () => {
  // A Date built from local parts makes the expected text 09:30 in every time zone.
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 0, 2, 9, 30, 0) }));
  afterEach(() => vi.useRealTimers());

  it('draws the registered mappings into the view given to the delegate, and releases it on clearing', async () => {
    const { services, ops } = setup();
    await ops.setMediaId('/data/media/board');
    await ops.handleLottieDataMapping('add', 'clock', 'Fn(time)');
    const texts: string[] = [];
    const release = vi.fn();
    await ops.applyCustomDelegate({ textLayers: () => [{ name: 'clock', setText: (t: string) => texts.push(t) }], release });
    expect(texts).toEqual(['09:30']);
    await ops.clearLottieCanvas();
    expect(release).toHaveBeenCalledOnce();
    // Two minutes bring no further text, because clearing disposed the delegate before it released
    // the view.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(texts).toEqual(['09:30']);
    expect(services.currentMediaId).toBe('/data/media/board');
    await ops.handleLottieDataMapping('clear');
    expect(services.registry.entries()).toEqual([]);
    expect(() => ops.applyCustomDelegate({})).toThrow('not a Lottie view');
  });

  it('registers a font once under its name through the media URL, and refuses what it cannot load', async () => {
    const loads: string[] = [];
    let fail = false;
    const { ops } = setup({
      load: async (family, url) => {
        loads.push(`${family} ${url}`);
        if (fail) throw new Error('bad font');
      },
    });
    expect(await ops.addNewFontTypeface('QuendraSans', '/data/media/board/QuendraSans.ttf')).toBe('QuendraSans');
    // The second request gets the promise kept for that name, so loads holds one line.
    expect(await ops.addNewFontTypeface('QuendraSans', '/data/media/board/QuendraSans.ttf')).toBe('QuendraSans');
    expect(loads).toEqual(['QuendraSans http://m/data/media/board/QuendraSans.ttf']);
    expect(await ops.addNewFontTypeface('Outside', '/etc/fonts/x.ttf')).toBeNull();
    expect(await ops.addNewFontTypeface('a"b);}', '/data/media/board/x.ttf')).toBeNull();
    fail = true;
    expect(await ops.addNewFontTypeface('Broken', '/data/media/board/Broken.ttf')).toBeNull();
    // A failed load takes the name out of the services' map, so the .otf attempt reaches the port
    // again.
    fail = false;
    expect(await ops.addNewFontTypeface('Broken', '/data/media/board/Broken.otf')).toBe('Broken');
  });
});
