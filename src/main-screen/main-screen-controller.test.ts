/*
 * Checks MainScreenController without any view, against a TestPlayer whose fake device records
 * calls and emits events. Each test prepares the store through setUp, then show creates and starts
 * the controller, which reads the prepared rows at once. From there the tests drive it with fake
 * time, key presses, device events and store writes, and judge it by device calls, log lines,
 * toasts, state and the mocked MQTT session. Preparation has to precede show, since some settings
 * count only at start.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { DeviceScript } from '../platform/fake-device';
import { RootController } from '../kernel/root-controller';
import { TestPlayer } from '../app/testing/test-player';
import type { Reachable } from '../platform/reachability';
import type { MqttSessionPort } from '../remote/session-port';
import { newObjectId } from '../store/objectid';
import type { PlayListRecord } from '../store/records';
import { readSettingRaw } from '../store/settings';
import { MainScreenController } from './main-screen-controller';

let player: TestPlayer;
let root: RootController;
let main: MainScreenController;
/**
 * Records the connection calls in place of a session; each setUp makes a fresh one.
 */
let session: { connectMQTT: Mock<MqttSessionPort['connectMQTT']>; disconnectMQTT: Mock<() => void> };

/**
 * The "in" test separates a reachability given as undefined, meaning not yet known, from one left
 * out, which counts as reachable. The root is never started: the controller only needs its menu
 * state and setters. Returning the player lets a test chain pair and withSetting.
 */
function setUp(options: { reachable?: Reachable; script?: DeviceScript } = {}) {
  player = new TestPlayer({ reachable: 'reachable' in options ? options.reachable : true, script: options.script });
  root = new RootController(player);
  session = { connectMQTT: vi.fn<MqttSessionPort['connectMQTT']>(), disconnectMQTT: vi.fn<() => void>() };
  return player;
}

/**
 * Kept apart from setUp so that a test can fill the store in between; start applies the MQTT rule,
 * migrates old rows and runs the start job before it returns.
 */
function show() {
  main = new MainScreenController(player, root, { session, dynamicMediaFileObject: new Map(), connectedAppPackage: 'org.example.vad' });
  main.start();
  return main;
}

/** A row of the earlier playlist form, which the player itself never makes. */
const legacy = (contentUrl: string): PlayListRecord => ({
  _id: newObjectId(),
  contentUrl,
  contentPath: `/m/${contentUrl.split('/').pop()}`,
  contentCategory: 's_video',
  isDownloaded: true,
  isDownloadable: true,
  durationInMilliSeconds: 0,
  createdAt: new Date(),
});

const fetches = () => player.fake.callsOf('getPlayListDetails');
/**
 * Answers a fetch with an empty list, which also ends the wait for that fetch, so the next tick is
 * free to ask again.
 */
const answer = (version: string) => player.fake.emit('playListChangeHandler', { connected: 1, version, arrayData: [], configuration: [] });

beforeEach(() => vi.useFakeTimers());
// Disposal comes before real timers return, so the controller's interval is cleared on the same
// clock that set it.
afterEach(() => {
  main?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the periodic playlist check', () => {
  it('fetches at start and at every tick in polling mode while the portal answers in time', () => {
    setUp().pair({ playListVersion: 'v1' }).withSetting('connectivity', 'false');
    show();
    // In polling mode the start job fetches immediately, without waiting for the first tick.
    expect(fetches()).toEqual([['STREAM123', 'AA:BB:CC:DD:EE:FF']]);
    expect(player.logsOf('PLAYLIST').slice(-3)).toEqual([
      'PLAY_LIST_SYNC:Current PlayList Length 0',
      'PLAY_LIST_SYNC:Check for New Version for Device ID and MAC ID... STREAM123 AA:BB:CC:DD:EE:FF',
      'PLAY_LIST_SYNC:Fetching PlayList',
    ]);
    expect(player.logsOf('PLAYLIST_SYNC')).toEqual(['PLAY_LIST_SYNC:getPlayListDetails STREAM123 AA:BB:CC:DD:EE:FF']);
    // Each round lasts 4 + 6 = 10 s, exactly one check interval, with the answer arriving before
    // the tick. Five ticks and the fetch at start make six.
    for (let tick = 0; tick < 5; tick++) {
      vi.advanceTimersByTime(4000);
      answer('v1');
      vi.advanceTimersByTime(6000);
    }
    expect(fetches()).toHaveLength(6);
    expect(player.logsOf('PLAYLIST').filter((l) => l.includes('Skipped'))).toEqual([]);
  });

  it('skips while a fetch is unanswered, then forces a new one at the tick after 60 s', () => {
    setUp().pair().withSetting('connectivity', 'false');
    show();
    // The ticks at 10 to 60 s are skipped, because the limit of 60 s is inclusive. At 70 s the
    // elapsed time exceeds it, so the second fetch goes out although the first was never answered.
    vi.advanceTimersByTime(70000);
    const skipped = player.logsOf('PLAYLIST').filter((l) => l.startsWith('PLAY_LIST_SYNC:Skipped'));
    expect(skipped).toEqual([10, 20, 30, 40, 50, 60].map((s) => `PLAY_LIST_SYNC:Skipped PlayList Fetch, Started last sync ${s} sec`));
    // The trailing space is part of the tag: the forced line is logged under a different tag from
    // the skipped ones.
    expect(player.logsOf('PLAYLIST ')).toContain('PLAY_LIST_SYNC:FORCED PlayList Fetch Started...');
    expect(fetches()).toHaveLength(2);
    // The forced fetch starts a new 60 s window.
    vi.advanceTimersByTime(10000);
    expect(player.logsOf('PLAYLIST').at(-1)).toBe('PLAY_LIST_SYNC:Skipped PlayList Fetch, Started last sync 10 sec');
  });

  it('makes no fetch in MQTT mode but still logs every 10 s, and fetches at the next tick once switched to polling', () => {
    setUp().pair();
    show();
    vi.advanceTimersByTime(30000);
    expect(fetches()).toEqual([]);
    // With no fetch ever sent, none is in flight, so all three ticks pass the skip check and log
    // their start; only the request itself depends on the connectivity setting.
    expect(player.logsOf('PLAYLIST').filter((l) => l === 'PLAY_LIST_SYNC:PlayList Fetch Started...')).toHaveLength(3);
    player.withSetting('connectivity', 'false');
    // A Settings change reapplies the MQTT rule but does not trigger a fetch; the next tick reads
    // the new value.
    expect(fetches()).toEqual([]);
    vi.advanceTimersByTime(10000);
    expect(fetches()).toHaveLength(1);
  });

  it('stops with the screen: no tick and no event handler is left', () => {
    setUp().pair().withSetting('connectivity', 'false');
    show().dispose();
    vi.advanceTimersByTime(120000);
    // The single fetch is the one made at start; twelve intervals pass after disposal without
    // another.
    expect(fetches()).toHaveLength(1);
    for (const name of ['fileDownloadHandler', 'playListChangeHandler', 'playListErrorHandler', 'updateActiveFileDownloadStatus'] as const) {
      expect(player.fake.listenerCount(name)).toBe(0);
    }
  });
});

describe('the start job', () => {
  it('requests every missing download and starts the player when entries exist, none downloaded', () => {
    // One entry still needs its file and one has it, so a single download request is expected.
    setUp().pair({ emptyPlayList: true }).withEntries('https://cdn.test/a.mp4', { contentUrl: 'https://cdn.test/b.jpg', isDownloaded: true, contentPath: '/m/b.jpg', contentCategory: 's_image' });
    show();
    expect(player.fake.callsOf('startPlayListMediaDownload')).toEqual([['https://cdn.test/a.mp4', 'https://cdn.test/a.mp4']]);
    // The flag starts as true and is cleared because entries exist, before the start job decides.
    // That is why the first log line below says true and the second false.
    expect(player.store.first('Config')?.emptyPlayList).toBe(false);
    expect(main.state.invokActivePlaylistSync).toBe(true);
    expect(player.logsOf('PLAYLIST ')).toEqual(['PLAY_LIST_SYNC:Player Empty List... true', 'PLAY_LIST_SYNC:Player Started automatically... false']);
    expect(player.toastMessages()).toEqual(['Downloading Media...', 'Initializing Media Player...']);
  });

  // Both rows have no entries, so the Config flag alone decides whether the player starts or
  // waits.
  it.each([
    ['starts the player for an empty list when emptyPlayList is false', false, true, 'PLAY_LIST_SYNC:Player Started automatically... false', 'Initializing Media Player...'],
    ['waits for media for an empty list when emptyPlayList is true', true, false, 'PLAY_LIST_SYNC:Player Awaiting for Media Downloads... true', 'No media files in the library...'],
  ])('%s', (_name, emptyPlayList, active, line, notice) => {
    setUp().pair({ emptyPlayList });
    show();
    expect(main.state.invokActivePlaylistSync).toBe(active);
    expect(player.logsOf('PLAYLIST ').at(-1)).toBe(line);
    expect(player.toastMessages()).toEqual([notice]);
  });
});

describe('Back, orientation and the connected app', () => {
  it('toggles the menu with every Back press', () => {
    setUp().pair();
    show();
    player.press('BACK');
    expect(root.state.showMenu).toBe(true);
    const token = main.lastBackToken;
    // UP is ignored, so only the second key toggles the menu. Every handled Back draws a new
    // token, which lets two presses be told apart.
    player.press('UP', 'BACK');
    expect(root.state.showMenu).toBe(false);
    expect(main.lastBackToken).not.toBe(token);
  });

  it('leaves Back alone while someone claims it, and acts again once every claim is released', () => {
    setUp().pair();
    show();
    const first = player.back.claim();
    const second = player.back.claim();
    player.press('BACK');
    first();
    // Releasing the same claim twice must count once: the second claim still holds, so the next
    // Back is left alone.
    first();
    player.press('BACK');
    expect(root.state.showMenu).toBe(false);
    second();
    player.press('BACK');
    expect(root.state.showMenu).toBe(true);
  });

  it('turns the screen and its notices by the orientation code, following Config', () => {
    setUp().pair({ orientation: 4 });
    show();
    // Codes 2 and 4 are portrait and the angle is code * 90 - 90, so 4 gives 270 and, further
    // down, 3 gives 180 in landscape.
    expect(main.state).toMatchObject({ isPortrait: true, rotateDegree: 270 });
    // Config is applied before the start job runs, so even the first notice is already turned.
    expect(player.toasts.at(-1)).toEqual({ message: 'No media files in the library...', rotation: 270 });
    player.store.write(() => player.store.update('Config', player.store.first('Config')!, { orientation: 3 }));
    expect(main.state).toMatchObject({ isPortrait: false, rotateDegree: 180, orientation: 3 });
  });

  it('hands over to the connected app after 15 minutes when "connectedApp" is "VAD" at showing', async () => {
    setUp().pair().withSetting('connectedApp', 'VAD');
    player.fake.answer('openAppByPackage', undefined).answer('forceExitApp', undefined);
    show();
    // 15 minutes are 900000 ms: one millisecond short nothing may happen, and the next one fires
    // the timer.
    vi.advanceTimersByTime(899999);
    expect(player.fake.callsOf('openAppByPackage')).toEqual([]);
    vi.advanceTimersByTime(1);
    // The exit is chained to the promise of openAppByPackage, so pending promises have to run
    // before it can be seen.
    await player.settle();
    expect(player.fake.callsOf('openAppByPackage')).toEqual([['org.example.vad']]);
    expect(player.fake.callsOf('forceExitApp')).toHaveLength(1);
  });

  it('keeps this app open when the connected app cannot be opened', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The scripted error makes opening fail, which skips the chained forceExitApp and ends in the
    // log instead. The console spy keeps that expected error out of the test output.
    setUp({ script: { openAppByPackage: new Error('no command configured') } }).pair();
    show().openOtherApp();
    await player.settle();
    expect(player.fake.callsOf('forceExitApp')).toEqual([]);
    expect(error).toHaveBeenCalledWith('openOtherApp failed', expect.any(Error));
  });

  // The state follows the setting live, whereas the timer is decided once in start. Advancing
  // 1,000,000 ms goes past the 900,000 ms delay to prove that none was set.
  it('shows the overlay at once when "connectedApp" turns "VAD" while shown, but starts no timer', () => {
    setUp().pair();
    show();
    expect(main.state.connectedApp).toBe(false);
    player.withSetting('connectedApp', 'VAD');
    expect(main.state.connectedApp).toBe(true);
    vi.advanceTimersByTime(1_000_000);
    expect(player.fake.callsOf('openAppByPackage')).toEqual([]);
  });
});

describe('the MQTT connection rule', () => {
  // A connection needs known reachability, a Config row and a connectivity setting other than
  // "false". Each row with 0 calls breaks just one of these conditions.
  it.each([
    ['reachable, paired, connectivity absent', true, true, undefined, 1],
    ['reachable, paired, connectivity "true"', true, true, 'true', 1],
    ['polling mode', true, true, 'false', 0],
    ['reachability not yet known', undefined, true, undefined, 0],
    ['unreachable', false, true, undefined, 0],
    ['no Config', true, false, undefined, 0],
  ] as const)('%s', (_name, reachable, paired, connectivity, calls) => {
    setUp({ reachable });
    if (paired) player.pair();
    // An undefined connectivity writes no row, which tests the absent setting itself.
    if (connectivity) player.withSetting('connectivity', connectivity);
    show();
    expect(session.connectMQTT).toHaveBeenCalledTimes(calls);
    if (calls) expect(session.connectMQTT).toHaveBeenCalledWith('STREAM123', 'client_19999999');
  });

  // The two ids sit on either side of the limit: "abcde" with 5 characters is replaced, "abcdef"
  // with 6 is kept.
  it('stores a new client id in place of one of 5 characters or fewer, and keeps a longer one', () => {
    setUp().pair().withSetting('mqttId', 'abcde');
    show();
    expect(session.connectMQTT).toHaveBeenLastCalledWith('STREAM123', 'client_19999999');
    // Exactly one row may remain, so the new id has to replace the old one and not be added beside
    // it.
    expect(player.store.filter('Settings', 'key', 'mqttId').map((r) => r.value)).toEqual(['client_19999999']);
    // The clean-up after each test disposes only the latest controller, so this one has to go
    // before main is reassigned.
    main.dispose();
    setUp().pair().withSetting('mqttId', 'abcdef');
    show();
    expect(session.connectMQTT).toHaveBeenLastCalledWith('STREAM123', 'abcdef');
  });

  it('is applied again when reachability, the stream code or any setting changes', () => {
    setUp({ reachable: false }).pair();
    show();
    expect(session.connectMQTT).not.toHaveBeenCalled();
    player.online(true);
    // Storing a client id while the rule runs is a Settings change too; the controller ignores
    // that nested round, so one change of reachability gives one call.
    expect(session.connectMQTT).toHaveBeenCalledTimes(1);
    // The setting has nothing to do with MQTT; any write to Settings applies the rule again.
    player.withSetting('lastPlayedMediaIndex', '3');
    expect(session.connectMQTT).toHaveBeenCalledTimes(2);
    // A Config change that leaves the stream code alone is not a reason.
    player.store.write(() => player.store.update('Config', player.store.first('Config')!, { emptyPlayList: true }));
    expect(session.connectMQTT).toHaveBeenCalledTimes(2);
    expect(readSettingRaw(player.store, 'mqttId')).toBe('client_19999999');
  });

  it("goes through the context's session when none is given", () => {
    const installed: MqttSessionPort = { connectMQTT: vi.fn(), disconnectMQTT: vi.fn(), publishMessage: () => false, subscribeToTopic: () => {} };
    setUp().pair();
    // Has to be set before the controller is constructed, since the constructor picks its session
    // once.
    player.session = installed;
    main = new MainScreenController(player, root, { dynamicMediaFileObject: new Map() });
    main.start();
    // This error leads to a disconnect, which must reach the same session that was connected.
    player.fake.emit('playListErrorHandler', 401);
    // Only the stream code and the client id are compared; further arguments are left open.
    expect(vi.mocked(installed.connectMQTT).mock.calls[0].slice(0, 2)).toEqual(['STREAM123', 'client_19999999']);
    expect(installed.disconnectMQTT).toHaveBeenCalledTimes(1);
  });
});

describe('the legacy playlist', () => {
  it('moves to PlayList_v2 in order when no PlayList_v2 row exists', () => {
    setUp().pair();
    player.store.write(() => {
      for (const url of ['https://cdn.test/old1.mp4', 'https://cdn.test/old2.jpg']) player.store.create('PlayList', legacy(url));
    });
    show();
    // The old form has no schedule, so the moved rows carry empty strings for it, and their order
    // is that of creation.
    expect(player.entries().map((e) => [e.contentUrl, e.startDate, e.endTime])).toEqual([
      ['https://cdn.test/old1.mp4', '', ''],
      ['https://cdn.test/old2.jpg', '', ''],
    ]);
    // The old rows are removed once moved, so a later start finds nothing left to migrate.
    expect(player.store.count('PlayList')).toBe(0);
  });

  // A single new row is enough to prevent the move: nothing is merged, and the old row stays where
  // it is.
  it('is left alone when PlayList_v2 rows exist', () => {
    setUp().pair().withEntries('https://cdn.test/new.mp4');
    player.store.create('PlayList', legacy('https://cdn.test/old.mp4'));
    show();
    expect(player.entries().map((e) => e.contentUrl)).toEqual(['https://cdn.test/new.mp4']);
    expect(player.store.count('PlayList')).toBe(1);
  });
});
