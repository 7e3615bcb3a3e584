/*
 * Checks the date formats, the resolving of one mapping, and the delegate that draws mappings into
 * named layers over time. The first two are pure and take a fixed date. The delegate runs on fake
 * timers against a fake device, and each setText call is logged, so the tests can compare what was
 * drawn, in which order, and that nothing follows dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../platform/fake-device';
import { DrawingDelegate, formatWith, MappingRegistry, resolveMapping, SCREEN_REFRESH_MS } from './delegate';

/**
 * Months count from 0, so 11 is December; the one-digit minute and second let the padded and
 * unpadded letters differ.
 */
const at = new Date(2026, 11, 23, 21, 5, 9);

describe('formats and mappings', () => {
  it.each<[string, string]>([
    ['HH:mm:ss', '21:05:09'],
    ['h:mm a', '9:05 pm'],
    ['dddd d MMMM yyyy', 'Wednesday 23 December 2026'],
    ['ddd dd.MM.yy', 'Wed 23.12.26'],
    ['M/d', '12/23'],
    ["'at' HH", 'at 21'],
    ["HH 'o''clock'", '21 oclock'],
    ['MMM hh H m s', 'Dec 09 21 5 9'],
    ['[yyyyMMdd-HHmmss]', '[20261223-210509]'],
  ])('%s', (format, text) => {
    expect(formatWith(at, format)).toBe(text);
  });

  it.each<[string, string | undefined, string]>([
    ['Fn(time)', undefined, '21:05'],
    ['fn( TIME )', 'HH:mm:ss', '21:05:09'],
    ['Fn(date)', undefined, '2026-12-23'],
    ['Special: {csvData.prices.item}', undefined, 'Special: Cake'],
    ['{screen[width]} px', undefined, '1920 px'],
    ['Fn(weather)', undefined, 'Fn(weather)'],
    ['plain', 'HH', 'plain'],
  ])('%s with %s', (value, format, text) => {
    expect(resolveMapping(value, format, at, { 'csvData.prices.item': 'Cake', width: '1920' })).toBe(text);
  });
});

describe('the drawing delegate', () => {
  beforeEach(() => vi.useFakeTimers({ now: at }));
  afterEach(() => vi.useRealTimers());

  it('draws the mapped layers, keeps the clock live and refreshes data-source values', async () => {
    let item = 'Cake';
    // The variable is read at each call, so changing it later changes the next answer.
    const fake = new FakeDevice({ getApplicationScreenProperties: () => ({ 'csvData.prices.item': item }) });
    const registry = new MappingRegistry();
    registry.add('clock', 'Fn(time)');
    registry.add('clock_$F$', 'HH:mm:ss');
    registry.add('special', 'Special: {csvData.prices.item}');
    // No layer has this name, and the title layer has no mapping, so neither may appear in the
    // log.
    registry.add('unused', 'x');
    const drawn: string[] = [];
    const layer = (name: string) => ({ name, setText: (t: string) => drawn.push(`${name}=${t}`) });
    const delegate = new DrawingDelegate({ registry, device: fake.utils, mediaId: () => 'pkg' }, [layer('clock'), layer('special'), layer('title')]);
    // Advancing by nothing still lets the pending answer arrive. The clock was drawn at
    // construction, and the redraw after the answer skips it because its text is unchanged.
    await vi.advanceTimersByTimeAsync(0);
    // The data-source layer keeps its filled text until the values are known: its raw tokens are never drawn.
    expect(drawn).toEqual(['clock=21:05:09', 'special=Special: Cake']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn.at(-1)).toBe('clock=21:05:10');
    item = 'Pie';
    // The values were first asked for at 0 ms, so the tick at 5000 ms is the first to ask again
    // and brings Pie.
    await vi.advanceTimersByTimeAsync(SCREEN_REFRESH_MS);
    expect(drawn).toContain('special=Special: Pie');
    expect(fake.callsOf('getApplicationScreenProperties')[0]).toEqual(['pkg', ['csvData.prices.item']]);
    delegate.dispose();
    const count = drawn.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(drawn).toHaveLength(count);
  });

  it('draws a value with tokens as it stands when the screen values cannot be had', async () => {
    const fake = new FakeDevice({
      getApplicationScreenProperties: () => {
        throw new Error('no answer');
      },
    });
    const registry = new MappingRegistry();
    registry.add('special', 'Special: {csvData.prices.item}');
    const drawn: string[] = [];
    const delegate = new DrawingDelegate({ registry, device: fake.utils, mediaId: () => 'pkg' }, [{ name: 'special', setText: (t: string) => drawn.push(t) }]);
    // Construction draws at once, but a value with tokens is held back until the device has
    // answered or failed.
    expect(drawn).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn).toEqual(['Special: {csvData.prices.item}']);
    delegate.dispose();
  });
});
