/*
 * Checks when stored media logs are due and what one run of the schedule job does. `isMediaLogDue`
 * is tested as a pure function of schedule, last send and current time. The job runs against a
 * `TestPlayer` with the system time faked at 11:00 and a stub session that notes the topics
 * published. Each run is judged by those topics, the log line and the stored time of the last
 * send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';
import { Config } from '../store/records';
import { readSettingRaw, writeSetting } from '../store/settings';
import { changeMediaLogStatus, changeMediaLogType, checkMediaLogScheduleJob, isMediaLogDue } from './schedule';
import { recordingConsole } from './testing/recording-console';

/**
 * Local time in March 2025, as months count from 0. The third argument is the day, not seconds:
 * at(10, 30, 2) is 10:30 on the 2nd.
 */
const at = (h: number, m: number, day = 1) => new Date(2025, 2, day, h, m).getTime();
const MIN = 60_000;

describe('isMediaLogDue', () => {
  // "HOURLY" goes by the clock hour as well as elapsed time: 10:59 to 11:00 is due after one
  // minute, 10:01 to 10:59 is not after 58. The same hour on another day is due too. "DAILY"
  // likewise turns at local midnight. Names without a timed rule are never due, even with a last
  // send of 0.
  it.each([
    ['30 MINS', at(10, 0), at(10, 29), false],
    ['30 MINS', at(10, 0), at(10, 30), true],
    ['HOURLY', at(10, 59), at(11, 0), true],
    ['HOURLY', at(10, 1), at(10, 59), false],
    ['HOURLY', at(10, 30, 1), at(10, 30, 2), true],
    ['4 HOURS', at(10, 0), at(13, 59), false],
    ['4 HOURS', at(10, 0), at(14, 0), true],
    ['DAILY', at(23, 59), at(0, 0, 2), true],
    ['DAILY', at(0, 0), at(23, 59), false],
    ['AUTO', 0, at(10, 0), false],
    ['OFF', 0, at(10, 0), false],
    ['WEEKLY', 0, at(10, 0), false],
  ])('%s with last %s and now %s: %s', (schedule, last, now, due) => {
    expect(isMediaLogDue(schedule, last, now)).toBe(due);
  });
});

describe('checkMediaLogScheduleJob', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(11, 0));
  });
  afterEach(() => vi.useRealTimers());

  // The config row supplies the code that ends the published topic. Settings are written before
  // the run, because the job reads them from the store each time.
  function setup(settings: Record<string, string>) {
    const p = new TestPlayer({ script: { getStoredMedialog: 'h\nline-1\n', compressText: 'z' } });
    p.store.create('Config', Config.generate('CODE00001', 'mac', true, true));
    for (const [key, value] of Object.entries(settings)) writeSetting(p.store, key as never, value);
    const published: string[] = [];
    // The broker acknowledges every batch at once.
    const session = { publishMessage: (topic: string, _payload: string, onSettled?: (delivered: boolean) => void) => (published.push(topic), onSettled?.(true), true) };
    const run = () => checkMediaLogScheduleJob({ ctx: p, device: p.device, session, console: recordingConsole() });
    return { p, published, run };
  }

  // A missing time counts as 0, the epoch, which is long enough ago for each timed schedule.
  it.each(['30 MINS', 'HOURLY', '4 HOURS', 'DAILY'])('"%s" is due at the first run when "lastMediaLogSyncTime" is missing', async (schedule) => {
    const t = setup({ mediaLogSchedule: schedule });
    await t.run();
    expect(t.published).toEqual(['OFFLINEMEDIALOG/CODE00001']);
    // The expected text is built with `toLocaleString` as well, so it matches in whatever locale
    // and time zone the tests run.
    expect(t.p.logsOf('MEDIALOG')).toEqual([`Sending media logs based on schedule: ${schedule}. Last sync: ${new Date(0).toLocaleString()}`]);
    expect(readSettingRaw(t.p.store, 'lastMediaLogSyncTime')).toBe(String(at(11, 0)));
  });

  it('"HOURLY" with the last send at 10:59 is due at 11:00 the same day', async () => {
    const t = setup({ mediaLogSchedule: 'HOURLY', lastMediaLogSyncTime: String(at(10, 59)) });
    await t.run();
    expect(t.published).toHaveLength(1);
  });

  // "OFF" stops before the due check, while "AUTO" reaches it and is refused there. The third case
  // is one minute short of 30.
  it.each<[string, { lastMediaLogSyncTime?: string }]>([
    ['OFF', {}],
    ['AUTO', {}],
    ['30 MINS', { lastMediaLogSyncTime: String(at(11, 0) - 29 * MIN) }],
  ])('"%s" not due sends nothing and leaves "lastMediaLogSyncTime" alone', async (schedule, extra) => {
    const t = setup({ mediaLogSchedule: schedule, ...extra });
    await t.run();
    expect(t.published).toEqual([]);
    // The job returns before asking the device for its stored records.
    expect(t.p.fake.calls).toEqual([]);
    expect(readSettingRaw(t.p.store, 'lastMediaLogSyncTime')).toBe(extra.lastMediaLogSyncTime);
  });

  it('writes "lastMediaLogSyncTime" after the send, whatever its outcome', async () => {
    const t = setup({ mediaLogSchedule: 'DAILY' });
    t.p.fake.answer('getStoredMedialog', () => {
      // Moves the clock on during the send, so the stored time tells whether it was taken before
      // or after: 11:00 plus 1500 ms means after.
      vi.advanceTimersByTime(1500);
      return new Error('unreadable');
    });
    await t.run();
    expect(readSettingRaw(t.p.store, 'lastMediaLogSyncTime')).toBe(String(at(11, 0) + 1500));
  });
});

it('the media-log writers update the row or create it', () => {
  const p = new TestPlayer();
  changeMediaLogStatus(p.store, 'on');
  changeMediaLogStatus(p.store, 'off');
  changeMediaLogType(p.store, '4 HOURS');
  // Two status writes leave one row holding the later value, "off"; a second row would break the
  // list.
  expect(p.store.all('Settings').map((r) => [r.key, r.value])).toEqual([
    ['storeMediaLogs', 'off'],
    ['mediaLogSchedule', '4 HOURS'],
  ]);
});
