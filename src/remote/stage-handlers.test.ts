import type { PlainAppEventName } from '../../protocol/app-events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';
import { Config } from '../store/records';
import { readSettingRaw, writeSetting } from '../store/settings';
import { mediaLogScheduleEvents, registerStageRemoteHandlers } from './stage-handlers';
import { recordingConsole } from './testing/recording-console';

function setup() {
  const p = new TestPlayer({
    script: {
      getDeviceInfo: { macAddress: 'm', appVersion: '1', systemVersion: '13', totalMemory: 1, totalDisk: 1, freeDisk: 1 },
      getUsedMemory: 0,
      getAudioStatus: true,
      getPlayBackGuide: true,
      getStoredMedialog: 'h\n',
    },
  });
  p.store.create('Config', Config.generate('CODE00001', 'mac', true, true));
  const published: [string, string][] = [];
  const session = { connectMQTT: () => {}, disconnectMQTT: () => {}, subscribeToTopic: () => {}, publishMessage: (t: string, m: string) => (published.push([t, m]), true) };
  const stage = { pendingDownloads: () => 0, downloadProgress: () => 0, rotation: () => 0, starts: [] as number[] };
  const { records, release } = registerStageRemoteHandlers(p, { ...stage, setLastStartTime: (ms) => stage.starts.push(ms) }, { session, screenshotHost: 'http://127.0.0.1:1', console: recordingConsole() });
  return { p, published, stage, records, release };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('registerStageRemoteHandlers', () => {
  it('answers "deviceInfo" while the stage is shown, and drops it once released', async () => {
    const t = setup();
    t.p.appEvents.emit('deviceInfo');
    // The handler starts `sendScreenData` without awaiting it. Advancing by 0 ms lets its chain of
    // device promises finish before the assertion.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.published.map(([topic]) => topic)).toEqual(['SENDTOCLIENT/CODE00001']);
    t.release();
    t.p.appEvents.emit('deviceInfo');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.published).toHaveLength(1);
  });

  it.each<[PlainAppEventName, string, string]>([
    ['enableMediaLog', 'storeMediaLogs', 'on'],
    ['disableMediaLog', 'storeMediaLogs', 'off'],
    ...mediaLogScheduleEvents.map(([event, value]): [PlainAppEventName, string, string] => [event, 'mediaLogSchedule', value]),
  ])('"%s" writes %s = "%s"', (event, key, value) => {
    const t = setup();
    t.p.appEvents.emit(event);
    expect(readSettingRaw(t.p.store, key as never)).toBe(value);
  });

  it('keeps the playback records for the sequencer, and drops them on release', () => {
    const t = setup();
    t.records.createLPlayListLog('http://portal/a.mp4');
    expect(t.p.store.first('PlayingLogs')?.videoId).toBe('http://portal/a.mp4');
    expect(t.stage.starts).toHaveLength(1);
    t.release();
    t.records.createLPlayListLog('http://portal/b.mp4');
    expect(t.p.store.first('PlayingLogs')?.videoId).toBe('http://portal/a.mp4');
  });

  it('runs the schedule job at once and then every minute until released', async () => {
    // Months count from 0, so this is 1 March 2025, 10:00 local time.
    vi.setSystemTime(new Date(2025, 2, 1, 10, 0));
    const t = setup();
    writeSetting(t.p.store, 'mediaLogSchedule', '30 MINS');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.p.fake.callsOf('getStoredMedialog')).toHaveLength(0); // "OFF" at the first run
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.p.fake.callsOf('getStoredMedialog')).toHaveLength(1);
    // The first read came at 10:01. This step ends at 10:30, only 29 minutes later, so nothing is
    // due yet; the next minute reaches 10:31 and the second read.
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    expect(t.p.fake.callsOf('getStoredMedialog')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.p.fake.callsOf('getStoredMedialog')).toHaveLength(2);
    t.release();
    // Two hours would hold several more 30-minute periods if the interval were still running.
    await vi.advanceTimersByTimeAsync(120 * 60_000);
    expect(t.p.fake.callsOf('getStoredMedialog')).toHaveLength(2);
  });

  it('leaves no handler behind', () => {
    const t = setup();
    t.release();
    for (const name of ['deviceInfo', 'deviceImage', 'enableMediaLog', 'disableMediaLog', ...mediaLogScheduleEvents.map(([e]) => e)] as const) {
      expect(t.p.appEvents.listenerCount(name)).toBe(0);
    }
  });
});
