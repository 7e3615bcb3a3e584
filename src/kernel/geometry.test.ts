import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  defaultScreenSizeSource,
  getHeight,
  getoffsetValue,
  getoffsetValueLeft,
  getoffsetValueTop,
  getRotationAngle,
  rotationDegrees,
  getVersionName,
  getWidth,
  placeArea,
  type ScreenSize,
} from './geometry';

const LANDSCAPE: ScreenSize = { width: 1920, height: 1080 };
const PORTRAIT_PANEL: ScreenSize = { width: 1080, height: 1920 };

/**
 * Read through `source` at call time rather than captured, so a change made between a request and
 * its answer is visible to the function under test.
 */
let current: ScreenSize = LANDSCAPE;
const source = () => current;
function onScreen(size: ScreenSize): void {
  current = size;
}

// A stubbed `window` left behind would break the fallback test, which first asserts that there is
// none.
afterEach(() => {
  current = LANDSCAPE;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('screen size source', () => {
  // Holds only in a test environment without a DOM; the first assertion makes that precondition
  // explicit instead of letting the fallback go untested.
  it('falls back to 1920 × 1080 without a window', () => {
    expect(typeof window).toBe('undefined');
    expect(defaultScreenSizeSource()).toEqual(LANDSCAPE);
  });

  // The stubbed object is changed in place between the calls, so a size cached from the first read
  // would still give 1280. With portrait set, the height is the screen's width, hence 3840 and not
  // 2160.
  it('reads window.screen when there is a window, fresh at every call', () => {
    const screen = { width: 1280, height: 720 };
    vi.stubGlobal('window', { screen });
    expect(getWidth(false, defaultScreenSizeSource())).toBe(1280);
    screen.width = 3840;
    screen.height = 2160;
    expect(getWidth(false, defaultScreenSizeSource())).toBe(3840);
    expect(getHeight(true, defaultScreenSizeSource())).toBe(3840);
  });
});

describe('getWidth, getHeight, getoffsetValue', () => {
  // The columns after the size are the portrait flag, then the expected width, height and offset.
  // The offset is half of height minus width, taken before the swap: (1080 − 1920) / 2 = −420 on a
  // landscape panel, +420 on a portrait one, and (768 − 1366) / 2 = −299. A missing flag counts as
  // landscape.
  it.each<[string, ScreenSize, boolean | undefined, number, number, number]>([
    ['landscape panel, landscape', LANDSCAPE, false, 1920, 1080, 0],
    ['landscape panel, portrait', LANDSCAPE, true, 1080, 1920, -420],
    ['landscape panel, missing flag', LANDSCAPE, undefined, 1920, 1080, 0],
    ['portrait panel, landscape', PORTRAIT_PANEL, false, 1080, 1920, 0],
    ['portrait panel, portrait', PORTRAIT_PANEL, true, 1920, 1080, 420],
    ['square panel, portrait', { width: 1000, height: 1000 }, true, 1000, 1000, 0],
    ['odd difference, portrait', { width: 1366, height: 768 }, true, 768, 1366, -299],
  ])('%s', (_label, size, portrait, width, height, offset) => {
    onScreen(size);
    expect(getWidth(portrait, source())).toBe(width);
    expect(getHeight(portrait, source())).toBe(height);
    expect(getoffsetValue(portrait, source())).toBe(offset);
  });

  it('getoffsetValue of false is 0 on every screen', () => {
    for (const size of [LANDSCAPE, PORTRAIT_PANEL, { width: 640, height: 480 }]) {
      onScreen(size);
      expect(getoffsetValue(false, source())).toBe(0);
    }
  });
});

describe('getRotationAngle', () => {
  // Only the exact codes 1 to 4 have a rotation. NaN passes the `typeof` check for numbers, so it
  // is the own-key lookup that turns it away, along with 0, 5, −1 and 2.5; null and undefined
  // already fail the type check.
  it.each<[number | null | undefined, string]>([
    [1, '0deg'],
    [2, '90deg'],
    [3, '180deg'],
    [4, '270deg'],
    [0, ''],
    [5, ''],
    [-1, ''],
    [2.5, ''],
    [Number.NaN, ''],
    [undefined, ''],
    [null, ''],
  ])('orientation %s gives %j', (code, expected) => {
    expect(getRotationAngle(code)).toBe(expected);
  });
});

describe('getVersionName', () => {
  // Both forms must find the same row, because the lookup turns its argument into text first.
  it.each([
    [1, 'Cupcake'],
    [2, 'Donut'],
    [3, 'Eclair'],
    [4, 'Froyo'],
    [5, 'Gingerbread'],
    [6, 'Marshmallow'],
    [7, 'Nougat'],
    [8, 'Oreo'],
    [9, 'Pie'],
    [10, 'Quince Tart'],
    [11, 'Red Velvet Cake'],
    [12, 'Snow Cone'],
    [13, 'Tiramisu'],
    [14, 'Upside Down Cake'],
    [15, 'Vanilla Ice Cream'],
  ])('%i is %s, as a number and as text', (key, name) => {
    expect(getVersionName(key)).toBe(name);
    expect(getVersionName(String(key))).toBe(name);
  });

  // The whole text has to match a key, so '7.1' is not cut down to '7'. 'constructor' guards
  // against a lookup on a plain object, which would find an inherited member; undefined and null
  // become the texts "undefined" and "null", which have no row.
  it.each<[number | string | null | undefined]>([
    [16],
    [0],
    [-1],
    ['7.1'],
    [7.5],
    [''],
    ['Nougat'],
    ['constructor'],
    [undefined],
    [null],
  ])('%j is Unknown', (key) => {
    expect(getVersionName(key)).toBe('Unknown');
  });

  // Cutting the version is left to the caller: '7.1.1' splits to '7', and that is what gets looked
  // up.
  it('finds the row for the part of a version before its first full stop', () => {
    expect(getVersionName('7.1.1'.split('.')[0])).toBe('Nougat');
  });
});

describe('getoffsetValueTop and getoffsetValueLeft', () => {
  const answer = (text: string) => () => Promise.resolve(text);
  // The third entry is the name expected in the error log, not a function that gets called. `as
  // const` keeps each row a fixed tuple, so the callback's parameters keep their separate types.
  const fns = [
    ['getoffsetValueTop', getoffsetValueTop, 'getCalibrationTop'],
    ['getoffsetValueLeft', getoffsetValueLeft, 'getCalibrationLeft'],
  ] as const;

  describe.each(fns)('%s', (_name, fn, serviceName) => {
    // Only a value above 0 counts as calibrated here, so 0 and −10 both give way to the computed
    // offset. The text 'null' is valid JSON but no number; it is read as 0 and, in portrait, ends
    // at −420 as well. Top and left expect the same sign, unlike `placeArea`, which negates the
    // computed left.
    it.each<[string, string, boolean | undefined, number]>([
      ['a stored value above 0', '25', false, 25],
      ['a stored value above 0, portrait', '25', true, 25],
      ['a fractional stored value', '12.5', true, 12.5],
      ['0 with landscape', '0', false, 0],
      ['0 with portrait', '0', true, -420],
      ['-10 with landscape', '-10', false, 0],
      ['-10 with portrait', '-10', true, -420],
      ['0 with a missing flag', '0', undefined, 0],
      ['JSON that is not a number', 'null', true, -420],
    ])('%s gives the expected offset', async (_label, text, portrait, expected) => {
      onScreen(LANDSCAPE);
      await expect(fn(answer(text), portrait, source)).resolves.toBe(expected);
    });

    it('reads the screen when the answer arrives', async () => {
      onScreen(LANDSCAPE);
      // The promise is created while `fn` runs up to its first await, so `resolve` is already set
      // when `fn` returns. The `!` tells the type checker so.
      let resolve!: (text: string) => void;
      const pending = fn(() => new Promise<string>((r) => (resolve = r)), true, source);
      // The panel turns while the request is open. Reading the size at the start would give −420;
      // reading it on arrival gives (1920 − 1080) / 2 = 420.
      onScreen(PORTRAIT_PANEL);
      resolve('0');
      await expect(pending).resolves.toBe(420);
    });

    // The second getter throws before it returns a promise, so the getter has to be called inside
    // the try block for this failure to be logged like the others.
    it.each<[string, () => Promise<string>]>([
      ['a rejected request', () => Promise.reject(new Error('bridge down'))],
      ['a getter that throws', () => {
        throw new Error('no bridge');
      }],
      ['an answer that is not JSON', answer('not json')],
    ])(`on %s logs "Error fetching ${serviceName}" and delivers no value`, async (_label, getter) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Undefined, not the computed −420, lets a caller tell a failed request from an uncalibrated
      // value.
      await expect(fn(getter, true, source)).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0][0]).toBe(`Error fetching ${serviceName}`);
      expect(log.mock.calls[0][1]).toBeInstanceOf(Error);
    });
  });
});

describe('placeArea', () => {
  // Zero stands for "not calibrated", so with this value the whole area is computed from the
  // screen.
  const none = { left: 0, top: 0, width: 0, height: 0 };

  it('worked example: 1920 × 1080, orientation 2 → 1080 × 1920 at left 420, top −420', () => {
    const area = placeArea({ portrait: true, calibration: none, screen: LANDSCAPE });
    expect(area).toEqual({ left: 420, top: -420, width: 1080, height: 1920 });
    expect(getRotationAngle(2)).toBe('90deg');
    // The area's centre is the screen's centre, so the quarter turn covers the screen.
    expect(area.left + area.width / 2).toBe(960);
    // 420 + 1080 / 2 = 960 and −420 + 1920 / 2 = 540, half of 1920 and of 1080.
    expect(area.top + area.height / 2).toBe(540);
  });

  it.each([1, 3])('orientation %i on 1920 × 1080 gives the whole screen at (0, 0)', (code) => {
    const area = placeArea({ portrait: code === 2 || code === 4, calibration: none, screen: LANDSCAPE });
    expect(area).toEqual({ left: 0, top: 0, width: 1920, height: 1080 });
    // The left is computed as 0 − offset, which gives +0; plain negation of 0 would give −0, and
    // `Object.is` tells the two apart.
    expect(Object.is(area.left, 0)).toBe(true);
  });

  it('orientation 4 on 1920 × 1080 is placed like orientation 2', () => {
    expect(placeArea({ portrait: true, calibration: none, screen: LANDSCAPE })).toEqual({
      left: 420,
      top: -420,
      width: 1080,
      height: 1920,
    });
    expect(getRotationAngle(4)).toBe('270deg');
  });

  // On a portrait panel the offset is +420, so the signs swap: left −420 and top +420, with the
  // box 1920 wide.
  it('places on the screen it is given', () => {
    expect(placeArea({ portrait: true, calibration: none, screen: PORTRAIT_PANEL })).toEqual({
      left: -420,
      top: 420,
      width: 1920,
      height: 1080,
    });
  });

  // Each of the four values is decided by itself, so a calibrated height of 1900 can stand beside
  // a computed width of 1080. Any finite non-zero number counts, negative ones included: −5 and −7
  // are kept here, whereas `getoffsetValueLeft` and `getoffsetValueTop` would replace them.
  it.each<[string, Partial<typeof none>, boolean, { left: number; top: number; width: number; height: number }]>([
    ['all four calibrated', { left: 10, top: 20, width: 1800, height: 1000 }, false, { left: 10, top: 20, width: 1800, height: 1000 }],
    ['all four calibrated, portrait', { left: 10, top: 20, width: 1000, height: 1800 }, true, { left: 10, top: 20, width: 1000, height: 1800 }],
    ['only the width', { left: 0, top: 0, width: 1900, height: 0 }, false, { left: 0, top: 0, width: 1900, height: 1080 }],
    ['only the height, portrait', { left: 0, top: 0, width: 0, height: 1900 }, true, { left: 420, top: -420, width: 1080, height: 1900 }],
    ['negative calibrated offsets count (non-zero)', { left: -5, top: -7, width: 0, height: 0 }, true, { left: -5, top: -7, width: 1080, height: 1920 }],
    ['a calibrated 0 gives way to the computed offset', { left: 0, top: 0, width: 0, height: 0 }, true, { left: 420, top: -420, width: 1080, height: 1920 }],
    ['missing values are not calibrated', {}, true, { left: 420, top: -420, width: 1080, height: 1920 }],
  ])('%s', (_label, calibration, portrait, expected) => {
    expect(placeArea({ portrait, calibration, screen: LANDSCAPE })).toEqual(expected);
  });
});

describe('rotationDegrees', () => {
  it.each<[number | null | undefined, number]>([
    [1, 0],
    [2, 90],
    [3, 180],
    [4, 270],
    [0, 0],
    [5, 0],
    [undefined, 0],
    [null, 0],
  ])('orientation %s turns notices by %s', (code, degrees) => {
    expect(rotationDegrees(code)).toBe(degrees);
  });
});
