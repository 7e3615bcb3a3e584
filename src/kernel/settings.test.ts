import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';
import type { SettingsChange } from './settings';

let player: TestPlayer;
let notices: SettingsChange[];

function boot(script: ConstructorParameters<typeof TestPlayer>[0] = {}) {
  player = new TestPlayer(script);
  notices = [];
  player.settings.subscribe((change) => notices.push(change));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the settings service', () => {
  it('reads the calibration from the host once, however many screens ask', async () => {
    boot({ script: { getCalibrationLeft: '12', getCalibrationWidth: '1280' } });
    player.settings.load();
    player.settings.load();
    await player.settle();
    expect(player.settings.calibration).toEqual({ left: 12, top: 0, width: 1280, height: 0 });
    expect(player.fake.callsOf('getCalibrationLeft')).toHaveLength(1);
  });

  it.each([
    ['a calibration change once its value is read again', { calibrationTop: true }, [{ calibrationTop: true }]],
    ['any other change at once', { audioStatus: true }, [{ audioStatus: true }]],
    ['the two parts of a mixed change apart', { playBackGuide: true, calibrationWidth: true }, [{ playBackGuide: true }, { calibrationWidth: true }]],
    ['nothing for a change that names nothing', { audioStatus: false }, []],
  ] as [string, SettingsChange, SettingsChange[]][])('tells %s', async (_, change, told) => {
    boot();
    player.settings.changed(change);
    await player.settle();
    expect(notices).toEqual(told);
  });

  it('writes through to the host and tells of the value the host then gives', async () => {
    boot();
    player.fake.answer('getCalibrationHeight', '700');
    await player.settings.set('height', 700);
    await player.settle();
    expect(player.fake.callsOf('changeCalibrationHeight')).toEqual([[700]]);
    expect(player.settings.calibration.height).toBe(700);
    expect(notices).toEqual([{ calibrationHeight: true }]);
  });

  it('keeps the value it had and tells nothing when a write or a read fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    boot({ script: { changeCalibrationLeft: new Error('read-only'), getCalibrationTop: 'not json' } });
    await expect(player.settings.set('left', 5)).rejects.toThrow('read-only');
    player.settings.changed({ calibrationTop: true });
    await player.settle();
    expect(player.settings.calibration).toEqual({ left: 0, top: 0, width: 0, height: 0 });
    expect(notices).toEqual([]);
  });
});
