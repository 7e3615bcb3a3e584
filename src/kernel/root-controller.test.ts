import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootController, type RootKeyPress } from './root-controller';
import { TestPlayer } from '../app/testing/test-player';

let player: TestPlayer;
let root: RootController;

function boot(script: ConstructorParameters<typeof TestPlayer>[0] = {}) {
  player = new TestPlayer(script);
  root = new RootController(player);
  root.start();
}

beforeEach(() => vi.useFakeTimers());
// Some tests dispose the root themselves, so dispose has to bear a second call here.
afterEach(() => {
  root?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const netCalls = () => player.fake.callsOf('setIsNetConnectionActive').map(([v]) => v);

describe('the application root', () => {
  it('hands every key press on once, even the same key twice, from the page and the device alike', () => {
    boot({ reachable: true });
    const seen: RootKeyPress[] = [];
    const redraws = vi.fn();
    root.subscribe(redraws);
    const release = root.onKeyPress((press) => seen.push(press));
    player.press('UP', 'UP');
    player.fake.emit('onDpadEvent', 'CENTER');
    player.press('SETUP', 'BACK');
    expect(seen).toEqual([
      { key: 'UP', calibrating: false },
      { key: 'UP', calibrating: false },
      { key: 'CENTER', calibrating: false },
      { key: 'SETUP', calibrating: false },
      { key: 'BACK', calibrating: true },
    ]);
    // A key redraws nothing by itself: only the tool opening changed the root's state.
    expect(redraws).toHaveBeenCalledTimes(1);
    release();
    player.press('DOWN');
    expect(seen).toHaveLength(5);
  });

  it('a listener that fails on a key leaves the key to the others and logs the failure', () => {
    boot({ reachable: true });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    root.onKeyPress(() => {
      throw new Error('broken screen');
    });
    root.onKeyPress(({ key }) => seen.push(key));
    player.press('LEFT');
    expect(seen).toEqual(['LEFT']);
    expect(player.logsOf('LIFECYCLE').some((line) => line.includes('key LEFT failed'))).toBe(true);
    error.mockRestore();
  });

  it('opens the calibration tool on "openScreenCalibration", the event of the portal\'s "calibrate-screen"', () => {
    boot({ reachable: true });
    player.appEvents.emit('openScreenCalibration');
    expect(root.state.screenCalibrateFlag).toBe(true);
    root.dispose();
    expect(player.appEvents.listenerCount('openScreenCalibration')).toBe(0);
  });

  it('opens the calibration tool on the remote\'s setup key, paired or not, and leaves it open on a second press', () => {
    boot({ reachable: true });
    player.press('SETUP');
    expect(root.state.screenCalibrateFlag).toBe(true);
    root.setScreenCalibrateFlag(false);
    root.setLoginSuccess(true);
    player.fake.emit('onDpadEvent', 'SETUP');
    player.press('SETUP');
    expect(root.state.screenCalibrateFlag).toBe(true);
  });

  it('shows the closing notice for Back only while unpaired with the calibration tool open', () => {
    boot({ reachable: true });
    player.press('BACK');
    root.setScreenCalibrateFlag(true);
    player.press('BACK', 'UP');
    root.setLoginSuccess(true);
    player.press('BACK');
    // Three BACK presses give one toast: the first comes before the flag is set, the last after
    // login, and UP raises none.
    expect(player.toasts).toEqual([{ message: 'Closing Screen Calibration Tool ...', rotation: 0 }]);
  });

  it('keeps the screen awake while it lives and stops listening on dispose', () => {
    boot();
    expect(player.awake).toBe(1);
    root.dispose();
    expect(player.awake).toBe(0);
    expect(player.fake.listenerCount('onDpadEvent')).toBe(0);
  });

  it.each([
    ['unknown at start', [undefined], [false]],
    ['reachable at start', [true], []],
    ['flapping after an unknown start', [undefined, true, false, true], [false, true, false, true]],
    ['the same value repeated', [false, false, undefined, true, true], [false, true]],
  ])('tells the device services of reachability changes only: %s', (_name, values, expected) => {
    // The first value is what boot starts with and the rest arrive as changes. The root begins
    // with isConnected true, so an undefined start reports false while a true start reports
    // nothing. In the last row, false, false, undefined, true, true gives only false, then true.
    boot({ reachable: values[0] });
    for (const v of values.slice(1)) player.online(v);
    expect(netCalls()).toEqual(expected);
    expect(root.state.isConnected).toBe(values[values.length - 1] === true);
  });
});

describe('calibration values', () => {
  it('are read at start, each parsed on its own, a failure leaving the member as it was', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    boot({ script: { getCalibrationLeft: '12', getCalibrationTop: new Error('down'), getCalibrationWidth: 'not json', getCalibrationHeight: '720' } });
    await player.settle();
    expect(root.state).toMatchObject({ leftOffset: 12, topOffset: 0, calibratedWidth: 0, calibratedHeight: 720 });
    expect(error.mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['Error fetching getCalibrationTop', 'Error fetching getCalibrationWidth']));
  });

  it('are read again only for the members a new settings-change record names', async () => {
    boot();
    await player.settle();
    player.fake.answer('getCalibrationWidth', '1280').answer('getCalibrationHeight', '999');
    root.setSettingsManager({ calibrationWidth: true });
    await player.settle();
    expect(player.fake.callsOf('getCalibrationWidth')).toHaveLength(2);
    expect(player.fake.callsOf('getCalibrationHeight')).toHaveLength(1);
    expect(root.state).toMatchObject({ calibratedWidth: 1280, calibratedHeight: 0 });
  });

  it('ignore answers that arrive after the root closed', async () => {
    // Keeps the promise's resolver, so the test can answer 50 after dispose; leftOffset must then
    // still be 0.
    let answer!: (v: string) => void;
    boot({ script: { getCalibrationLeft: () => new Promise<string>((r) => (answer = r)) } });
    root.dispose();
    answer('50');
    await player.settle();
    expect(root.state.leftOffset).toBe(0);
  });
});
