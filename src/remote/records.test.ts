/*
 * Exercises the playback recorder with a test player, a stub session and a stub stage, all on fake
 * time. A typical test opens a record, moves the clock, closes the record and then looks at the
 * store row, the published reports, the stage's lists or the calls the fake device received. The
 * stub session settles some publishes by timer, so tests that depend on the outcome must run the
 * timers after closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';
import type { Reachable } from '../platform/reachability';
import { Config } from '../store/records';
import { writeSetting, type SettingKey } from '../store/settings';
import { PlaybackRecorder } from './records';
import { recordingConsole } from './testing/recording-console';

/**
 * Times expected from the recorder are this instant plus the time a test has advanced: 12,000 ms
 * later reads 10:00:12.000Z.
 */
const START = new Date('2025-03-01T10:00:00.000Z');

/** What becomes of a publish: not taken by the session, taken and acknowledged, or taken and never acknowledged. */
type Fate = 'refused' | 'acknowledged' | 'unacknowledged' | 'late';

/**
 * Without options the publish is acknowledged and no setting is written, which leaves the schedule
 * at the recorder's fallback "OFF". Tests that expect a publish must therefore set "AUTO".
 */
function setup(options: { reachable?: Reachable; settings?: Partial<Record<SettingKey, string>>; published?: Fate } = {}) {
  const p = new TestPlayer({ reachable: options.reachable ?? true });
  // The code and the address given here come back in the reports as `streamCode` and `macId`, so
  // the expected payloads depend on them.
  p.store.create('Config', Config.generate('CODE00001', 'aa:bb:cc:dd:ee:ff', true, true));
  for (const [key, value] of Object.entries(options.settings ?? {})) writeSetting(p.store, key as SettingKey, value);
  const published: [string, string][] = [];
  const session = {
    // Notes each attempt before deciding its fate, so a refused publish is in `published` too.
    publishMessage: (topic: string, payload: string, onSettled?: (delivered: boolean) => void, onLateDelivery?: () => void) => {
      published.push([topic, payload]);
      const fate = options.published ?? 'acknowledged';
      // A refusal settles before `publishMessage` returns, so the recorder stores its copy while
      // `closePlayingLog` is still running.
      if (fate === 'refused') onSettled?.(false);
      // Overdue, then acknowledged after all.
      else if (fate === 'late') {
        // The order matters: the failure at 100 ms makes the recorder store a copy, and the late
        // delivery at 200 ms can only take out a copy whose storing has already begun.
        setTimeout(() => onSettled?.(false), 100);
        setTimeout(() => onLateDelivery?.(), 200);
      }
      // The connection carrying it ends before the broker acknowledges it.
      else setTimeout(() => onSettled?.(fate === 'acknowledged'), 100);
      return fate !== 'refused';
    },
  };
  // A rotation other than zero shows that the start notice really takes its value from the stage.
  const stage = { rotation: () => 270, starts: [] as number[], played: [] as number[] };
  const recorder = new PlaybackRecorder(
    p,
    session,
    { rotation: stage.rotation, setLastStartTime: (ms) => stage.starts.push(ms), addPlayedSeconds: (s) => stage.played.push(s) },
    recordingConsole(),
  );
  return { p, recorder, published, stage };
}

beforeEach(() => {
  // The fake timers drive the stub session's delays as well as the clock, so no test waits in real
  // time.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createLPlayListLog', () => {
  it('creates the first record at the first start and updates it in place afterwards', () => {
    const t = setup();
    t.recorder.createLPlayListLog('http://portal/media/a.mp4');
    vi.advanceTimersByTime(12_000);
    t.recorder.closePlayingLog();
    t.recorder.createLPlayListLog('http://portal/media/b.jpg');
    const rows = t.p.store.all('PlayingLogs');
    // The second start finds the row left by the first and changes only its start and media id.
    // Item a closed at 10:00:12 and b starts at that same instant, which is why both times are
    // equal.
    expect(rows).toHaveLength(1);
    // The previous item's end stays until this one closes.
    expect(rows[0]).toMatchObject({ videoId: 'http://portal/media/b.jpg', playingStarted: '2025-03-01T10:00:12.000Z', playingCompleted: '2025-03-01T10:00:12.000Z' });
  });

  it('shows "Media started successfully..." once per showing of the stage, with the stage rotation', () => {
    const t = setup();
    t.recorder.createLPlayListLog('a');
    t.recorder.createLPlayListLog('b');
    // Comparing the whole list also proves that the second start added no notice.
    expect(t.p.toasts).toEqual([{ message: 'Media started successfully...', rotation: 270 }]);
  });

  it('tells the stage the time of every start', () => {
    const t = setup();
    t.recorder.createLPlayListLog('a');
    vi.advanceTimersByTime(5000);
    t.recorder.createLPlayListLog('b');
    expect(t.stage.starts).toEqual([START.getTime(), START.getTime() + 5000]);
  });

  it('takes "" when no media id is given', () => {
    const t = setup();
    t.recorder.createLPlayListLog();
    expect(t.p.store.first('PlayingLogs')?.videoId).toBe('');
  });
});

describe('closePlayingLog', () => {
  it('writes the end, adds the whole played seconds, clears emptyPlayList and reports with the keys in order', () => {
    const t = setup({ settings: { mediaLogSchedule: 'AUTO' } });
    t.recorder.createLPlayListLog('http://portal/media/a.mp4');
    // One millisecond short of ten seconds: the total below must be 9, which shows that a part of
    // a second is dropped and not rounded up.
    vi.advanceTimersByTime(9_999);
    t.recorder.closePlayingLog();
    expect(t.p.store.first('PlayingLogs')?.playingCompleted).toBe('2025-03-01T10:00:09.999Z');
    expect(t.stage.played).toEqual([9]);
    expect(t.p.store.first('Config')?.emptyPlayList).toBe(false);
    // The payload is compared as text, so a changed key order fails here although the parsed
    // object would be equal.
    expect(t.published).toEqual([
      [
        'SERVER',
        '{"start_time":"2025-03-01T10:00:00.000Z","end_time":"2025-03-01T10:00:09.999Z","video_id":"http://portal/media/a.mp4","macId":"aa:bb:cc:dd:ee:ff","streamCode":"CODE00001"}',
      ],
    ]);
  });

  // Each row holds a name, the settings, the reachability, and how many times the record must go
  // to the HTTP call, the server topic and the CSV file.
  type Row = [string, Partial<Record<SettingKey, string>>, Reachable, { http: number; server: number; csv: number }];
  // The first row sets everything that could lead elsewhere, yet expects HTTP alone, because that
  // route returns early. With "HOURLY" offline, the schedule stores one copy and offline storing
  // adds another, hence 2.
  it.each<Row>([
    ['"connectivity" false, whatever else', { connectivity: 'false', mediaLogSchedule: 'AUTO', storeMediaLogs: 'on' }, false, { http: 1, server: 0, csv: 0 }],
    ['schedule missing', {}, true, { http: 0, server: 0, csv: 0 }],
    ['schedule "OFF"', { connectivity: 'true', mediaLogSchedule: 'OFF' }, true, { http: 0, server: 0, csv: 0 }],
    ['schedule empty', { mediaLogSchedule: '' }, true, { http: 0, server: 0, csv: 0 }],
    ['schedule "AUTO"', { mediaLogSchedule: 'AUTO' }, true, { http: 0, server: 1, csv: 0 }],
    ['schedule "30 MINS"', { mediaLogSchedule: '30 MINS' }, true, { http: 0, server: 0, csv: 1 }],
    ['schedule "DAILY"', { mediaLogSchedule: 'DAILY' }, true, { http: 0, server: 0, csv: 1 }],
    ['"AUTO", offline, storing on', { mediaLogSchedule: 'AUTO', storeMediaLogs: 'on' }, false, { http: 0, server: 1, csv: 1 }],
    ['"OFF", offline, storing on', { mediaLogSchedule: 'OFF', storeMediaLogs: 'on' }, false, { http: 0, server: 0, csv: 1 }],
    ['"HOURLY", offline, storing on (stored twice)', { mediaLogSchedule: 'HOURLY', storeMediaLogs: 'on' }, false, { http: 0, server: 0, csv: 2 }],
    ['"OFF", offline, storing off', { mediaLogSchedule: 'OFF', storeMediaLogs: 'off' }, false, { http: 0, server: 0, csv: 0 }],
    ['"OFF", reachability not yet known, storing on', { mediaLogSchedule: 'OFF', storeMediaLogs: 'on' }, undefined, { http: 0, server: 0, csv: 0 }],
  ])('routes the record with %s', (_name, settings, reachable, expected) => {
    // Offline rows get a refused publish. For "AUTO" with storing on, the refusal must not add a
    // copy to the one offline storing makes, so the CSV count is 1.
    const t = setup({ settings, reachable, published: reachable !== false ? 'acknowledged' : 'refused' });
    t.recorder.createLPlayListLog('a');
    t.recorder.closePlayingLog();
    // Lets the acknowledgement due after 100 ms arrive, so a copy wrongly stored in response would
    // be counted.
    vi.runAllTimers();
    expect({
      http: t.p.fake.callsOf('insertVideoLog').length,
      server: t.published.filter(([topic]) => topic === 'SERVER').length,
      csv: t.p.fake.callsOf('insertMediaLogToCsv').length,
    }).toEqual(expected);
  });

  // The columns are name, reachability, fate, "storeMediaLogs" and copies expected. A copy comes
  // either from the failed publish or from offline storing, never from both.
  it.each<[string, Reachable, Fate, string | undefined, number]>([
    ['refused while the internet is reachable', true, 'refused', undefined, 1],
    ['taken but never acknowledged', true, 'unacknowledged', undefined, 1],
    ['refused while reachability is not yet known', undefined, 'refused', 'off', 1],
    ['refused while known offline, storing on: stored once', false, 'refused', 'on', 1],
    ['unacknowledged while known offline, storing on: stored once', false, 'unacknowledged', 'on', 1],
    ['acknowledged', true, 'acknowledged', 'on', 0],
  ])('in "AUTO" keeps a record whose publish was %s for the next batch', (_name, reachable, fate, storing, stored) => {
    // The key is left out when there is no value, because `setup` writes every entry it is given.
    const settings: Partial<Record<SettingKey, string>> = { mediaLogSchedule: 'AUTO', ...(storing ? { storeMediaLogs: storing } : {}) };
    const t = setup({ settings, reachable, published: fate });
    t.recorder.createLPlayListLog('http://portal/media/a.mp4');
    vi.advanceTimersByTime(4000);
    t.recorder.closePlayingLog();
    // An unacknowledged publish fails only after 100 ms; without this step its copy would not be
    // stored yet.
    vi.runAllTimers();
    const csv = t.p.fake.callsOf('insertMediaLogToCsv') as [string][];
    expect(csv).toHaveLength(stored);
    // The stored report is the one that was published.
    if (stored) expect(csv[0][0]).toBe(t.published[0][1]);
  });

  it('in "AUTO" takes the stored copy of a record out again when its acknowledgement comes after it was overdue', async () => {
    const t = setup({ settings: { mediaLogSchedule: 'AUTO' }, published: 'late' });
    const other = '2025-03-01T09:00:00.000Z,2025-03-01T09:00:05.000Z,http://portal/media/z.mp4,aa:bb:cc:dd:ee:ff,CODE00001';
    // The same record as the report, in the file's column order. The recorder finds it by its
    // start time, 10:00:00.000Z, followed by a comma.
    const copy = '2025-03-01T10:00:00.000Z,2025-03-01T10:00:04.000Z,http://portal/media/a.mp4,aa:bb:cc:dd:ee:ff,CODE00001';
    // The other record stands before the copy, so taking simply the first stored line would clear
    // the wrong one.
    t.p.fake.answer('getStoredMedialog', `start_time,end_time,video_id,macId,streamCode\n${other}\n${copy}\n`);
    t.recorder.createLPlayListLog('http://portal/media/a.mp4');
    vi.advanceTimersByTime(4000);
    t.recorder.closePlayingLog();
    // The async variant is needed because the removal awaits the storing and then the reading of
    // the file, and those promises must run before the checks.
    await vi.runAllTimersAsync();
    expect(t.p.fake.callsOf('insertMediaLogToCsv')).toHaveLength(1);
    expect(t.p.fake.callsOf('clearCsvMediaFile')).toEqual([[copy]]);
  });

  it('logs the HTTP route under "VIDEOLOG" and hands the same report to both stores', () => {
    const t = setup({ settings: { connectivity: 'false' } });
    t.recorder.createLPlayListLog('a');
    t.recorder.closePlayingLog();
    expect(t.p.logsOf('VIDEOLOG')).toHaveLength(1);
    const [report] = t.p.fake.callsOf('insertVideoLog')[0] as [string];
    // Parsing keeps the order of the keys in the text, so this checks their order as well as their
    // names.
    expect(Object.keys(JSON.parse(report))).toEqual(['start_time', 'end_time', 'video_id', 'macId', 'streamCode']);
  });

  it('reports a record once: an advance past an item that started no record (a package that failed to load) reports nothing again', () => {
    const t = setup({ settings: { mediaLogSchedule: 'AUTO' } });
    t.recorder.createLPlayListLog('http://portal/media/a.jpg');
    vi.advanceTimersByTime(3000);
    t.recorder.closePlayingLog();
    vi.advanceTimersByTime(5);
    // The row of a.jpg is still in the store, but no record is open, so this close must neither
    // report it nor count its time.
    t.recorder.closePlayingLog();
    t.recorder.createLPlayListLog('http://portal/media/b.jpg');
    vi.advanceTimersByTime(2000);
    t.recorder.closePlayingLog();
    vi.runAllTimers();
    const reports = t.published.map(([, payload]) => JSON.parse(payload) as { video_id: string; end_time: string });
    expect(reports.map((r) => r.video_id)).toEqual(['http://portal/media/a.jpg', 'http://portal/media/b.jpg']);
    expect(reports[0].end_time).toBe('2025-03-01T10:00:03.000Z');
    // A second count of a.jpg would show as an extra 3; b.jpg runs from 3.005 s to 5.005 s and
    // gives 2.
    expect(t.stage.played).toEqual([3, 2]);
    expect(t.p.store.first('Config')?.emptyPlayList).toBe(false);
  });

  it('never throws, also when the device services fail', async () => {
    // This schedule sends the record to the CSV call, the one made to fail below.
    const t = setup({ settings: { mediaLogSchedule: '30 MINS' } });
    t.p.fake.answer('insertMediaLogToCsv', new Error('disk full'));
    t.recorder.createLPlayListLog('a');
    expect(() => t.recorder.closePlayingLog()).not.toThrow();
    // `not.toThrow` sees only what is thrown during the close itself; a rejected device call
    // surfaces later, so the test waits for it before ending.
    await t.p.settle();
  });
});
