/*
 * Checks the calibration controller without a DOM: first the pure functions for key movement, menu
 * position and step, then whole sequences of keys and presses. Each sequence builds a fresh
 * TestPlayer and a small record in place of the root, and reads the outcome from three places: the
 * controller's state, the calls recorded by the fake device and the settings changes announced.
 * Opening the menu needs both a timer step and a round of promise answers, so the helpers do the
 * two in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyName } from '../../protocol/device';
import type { SettingsChange } from '../kernel/settings';
import { TestPlayer } from '../app/testing/test-player';
import { buttonAfter, buttonTexts, CalibrationController, CLOSE_DELAY_MS, gridNumberAfter, menuPosition, nextStep, OPEN_DELAY_MS, resolutionText } from './calibration-controller';

let p: TestPlayer;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds and starts a controller on a 960 × 540 screen, with box 1 selected and the tool open. The
 * options are spread last, so a test can replace the screen as well as the device script.
 */
function tool(script: ConstructorParameters<typeof TestPlayer>[0] = {}) {
  p = new TestPlayer({ screen: () => ({ width: 960, height: 540 }), ...script });
  const rig = { selected: 1, open: true, flags: [] as SettingsChange[] };
  // The screens hear of each stored value through the settings service.
  p.settings.subscribe((f) => rig.flags.push(f));
  // The getter reads the record at each call, so a second key in the same press starts from where
  // the first one left the highlight.
  const c = new CalibrationController(p, {
    selectedNumber: () => rig.selected,
    setSelectedNumber: (n) => (rig.selected = n),
    setScreenCalibrateFlag: (v) => (rig.open = v),
  });
  c.start();
  const press = (...keys: KeyName[]) => p.press(...keys);
  // Goes through the same two calls as a touch. The default number is worked out at each call, so
  // reopening uses the current highlight. The settle comes after the timer because only the
  // opening starts the reads of the stored values.
  const openMenu = async (n = rig.selected) => {
    c.pressIn(n);
    c.release(n);
    vi.advanceTimersByTime(OPEN_DELAY_MS);
    await p.settle();
  };
  // Finds the button by its exact text, including the trailing space of "value ", then lets the
  // device's answers and the changes that follow them run.
  const button = async (text: (typeof buttonTexts)[number]) => {
    c.pressButton(buttonTexts.indexOf(text));
    await p.settle();
  };
  return { c, rig, press, openMenu, button };
}

describe('the grid', () => {
  // The 60 boxes form a ring in rows of ten. Sideways moves by 1 and up or down by 10, keeping the
  // column: 55 + 10 = 65 wraps to 5, and 7 - 10 = -3 wraps to 57.
  it.each([
    ['RIGHT', 60, 1],
    ['RIGHT', 7, 8],
    ['LEFT', 1, 60],
    ['UP', 7, 57],
    ['UP', 17, 7],
    ['DOWN', 55, 5],
    ['DOWN', 50, 60],
    ['CENTER', 12, 12],
  ])('"%s" from %s gives %s', (key, from, to) => {
    expect(gridNumberAfter(key, from)).toBe(to);
  });

  // The menu opens at the box's top left corner, in units of 96: box 60 is column 9, row 5, giving
  // 864 and 480. Numbers outside 1 to 60 fall back to the corner of box 1.
  it.each([
    [1, 0, 0],
    [23, 192, 192],
    [60, 864, 480],
    [0, 0, 0],
    [61, 0, 0],
  ])('the menu for number %s opens at (%s, %s)', (n, left, top) => {
    expect(menuPosition(n)).toEqual({ left, top });
  });

  it('keys move the kept highlight; a box pressed opens the menu there 10 ms after release', async () => {
    const t = tool();
    // From box 1, Down gives 11 and Right gives 12.
    t.press('DOWN', 'RIGHT');
    expect(t.rig.selected).toBe(12);
    t.c.pressIn(23);
    expect(t.rig.selected).toBe(23);
    t.c.release(23);
    vi.advanceTimersByTime(OPEN_DELAY_MS - 1);
    expect(t.c.state.menuShown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.c.state).toMatchObject({ menuShown: true, menuLeft: 192, menuTop: 192 });
    // With the menu up the arrows belong to its buttons, so the box under it stays selected.
    t.press('RIGHT');
    expect(t.rig.selected).toBe(23);
    t.press('BACK');
    expect(t.c.state.menuShown).toBe(false);
    expect(t.rig.open).toBe(true);
  });

  it('"CENTER" opens the menu at the highlight; Back on the grid closes the tool', () => {
    const t = tool();
    t.press('LEFT', 'CENTER');
    vi.advanceTimersByTime(OPEN_DELAY_MS);
    expect(t.c.state).toMatchObject({ menuShown: true, menuLeft: 864, menuTop: 480 });
    // The first Back only hides the menu; the second one reaches the grid and closes the tool.
    t.press('BACK', 'BACK');
    // The tool closes 10 ms after the key, so the key's other consumers still see it up.
    expect(t.rig.open).toBe(true);
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(t.rig.open).toBe(false);
  });

  it('"CLEAR" on the grid stores 0 for all four values and raises each flag; in the menu it is no button\'s key', async () => {
    const t = tool({ script: { getCalibrationLeft: '20', getCalibrationTop: '10', getCalibrationWidth: '900', getCalibrationHeight: '500' } });
    await t.openMenu();
    t.press('CLEAR');
    await p.settle();
    // The reads made when the menu opens are recorded too, so the filter leaves only the calls
    // that store something.
    expect(p.fake.calls.filter((c) => c.method.startsWith('change'))).toEqual([]);
    expect(t.c.state.menu.focus).toBe(0);
    // Back returns the keys to the grid, where the same "CLEAR" now takes effect.
    t.press('BACK', 'CLEAR');
    await p.settle();
    expect(p.fake.calls.filter((c) => c.method.startsWith('change')).map((c) => [c.method, c.args[0]])).toEqual([
      ['changeCalibrationLeft', 0],
      ['changeCalibrationTop', 0],
      ['changeCalibrationWidth', 0],
      ['changeCalibrationHeight', 0],
    ]);
    expect(t.rig.flags).toEqual([{ calibrationLeft: true }, { calibrationTop: true }, { calibrationWidth: true }, { calibrationHeight: true }]);
    expect(t.rig.open).toBe(true);
  });
});

describe('the adjustment menu', () => {
  // Eleven buttons form a ring, two to a row: sideways moves by 1, up or down by 2. Button 9 plus
  // 2 is 11, which wraps to 0. The same sum holds from -1, no focus: Up gives -3, which wraps to
  // 8.
  it.each([
    ['RIGHT', 10, 0],
    ['LEFT', 0, 10],
    ['UP', 1, 10],
    ['DOWN', 9, 0],
    ['RIGHT', -1, 0],
    ['LEFT', -1, 9],
    ['DOWN', -1, 1],
    ['UP', -1, 8],
  ])('"%s" from button %s focuses %s', (key, from, to) => {
    expect(buttonAfter(key, from)).toBe(to);
  });

  it('the step goes 10 → 20 → 1 → 5 → 10, each showing on the button', async () => {
    const t = tool();
    await t.openMenu();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      await t.button('value ');
      seen.push(t.c.state.menu.step);
    }
    expect(seen).toEqual([20, 1, 5, 10]);
    // A step that is not in the cycle leads back to 10.
    expect(nextStep(7)).toBe(10);
  });

  it('"Height -" on a 960 × 540 screen with nothing stored keeps the ratio: height 530 first, width 942.22… second', async () => {
    const t = tool();
    await t.openMenu();
    // With nothing stored the menu starts from the screen's own size.
    expect(t.c.state.menu).toMatchObject({ width: 960, height: 540, top: 0, left: 0, keepRatio: true, step: 10, focus: 0 });
    await t.button('Height -');
    // 530 × 960 / 540 = 942.22…, stored unrounded; the resolution text shows both values doubled.
    const width = 530 * (960 / 540);
    expect(p.fake.calls.filter((c) => c.method.startsWith('change')).map((c) => [c.method, c.args[0]])).toEqual([
      ['changeCalibrationHeight', 530],
      ['changeCalibrationWidth', width],
    ]);
    expect(t.rig.flags).toEqual([{ calibrationHeight: true }, { calibrationWidth: true }]);
    expect(resolutionText(t.c.state.menu.width, t.c.state.menu.height)).toBe(`Resolution : ${width * 2} X 1060 `);
  });

  it('with keep ratio off "Width +" stores only the width and raises only its flag', async () => {
    const t = tool();
    await t.openMenu();
    // The ratio is kept by default, so one press of this button turns it off. The width then goes
    // from 960 to 970 and the height is not stored again.
    await t.button('16/9');
    expect(t.c.state.menu.keepRatio).toBe(false);
    await t.button('Width +');
    expect(p.fake.calls.filter((c) => c.method.startsWith('change')).map((c) => [c.method, c.args[0]])).toEqual([['changeCalibrationWidth', 970]]);
    expect(t.rig.flags).toEqual([{ calibrationWidth: true }]);
  });

  it('"Top -" with nothing stored stores −10; with −10 stored the next showing starts again at 0', async () => {
    const t = tool();
    await t.openMenu();
    await t.button('Top -');
    expect(p.fake.callsOf('changeCalibrationTop')).toEqual([[-10]]);
    expect(t.rig.flags).toEqual([{ calibrationTop: true }]);
    // Only stored values above 0 are taken over, so this answer leaves the top at 0 although -10
    // was stored.
    p.fake.answer('getCalibrationTop', '-10');
    t.press('BACK');
    await t.openMenu();
    expect(t.c.state.menu.top).toBe(0);
  });

  it('stored values greater than 0 are taken over when the menu shows; a failed read leaves 0 and is logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = tool({ script: { getCalibrationLeft: '12', getCalibrationTop: '8', getCalibrationWidth: '900', getCalibrationHeight: new Error('gone') } });
    await t.openMenu();
    // The device answers in strings and the menu holds numbers. The failed height stays 0: the
    // screen's 540 is not put in its place, and the other three values are still taken over.
    expect(t.c.state.menu).toMatchObject({ left: 12, top: 8, width: 900, height: 0 });
    expect(error).toHaveBeenCalledWith('Error fetching calibration height', expect.any(Error));
  });

  it('a failed change keeps the menu value and raises no flag', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const t = tool({ script: { changeCalibrationLeft: new Error('read-only') } });
    await t.openMenu();
    await t.button('Left +');
    // The menu's own value has moved from 0 to 10 even though the device refused it. The flag is
    // tied to a successful store, so the screens hear nothing.
    expect(t.c.state.menu.left).toBe(10);
    expect(t.rig.flags).toEqual([]);
    expect(log).toHaveBeenCalledWith('changeCalibrationLeft', expect.any(Error));
  });

  it('keys work the menu only once it is shown; "CENTER" presses the focused button; "exit" closes the tool', async () => {
    const t = tool();
    await t.openMenu();
    // The focus starts on button 0, so Left wraps to button 10, the "exit" button, and "CENTER"
    // presses it.
    t.press('LEFT', 'CENTER');
    vi.advanceTimersByTime(CLOSE_DELAY_MS);
    expect(t.rig.open).toBe(false);
  });
});
