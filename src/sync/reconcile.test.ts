/*
 * Drives the playlist reconciliation through the test player: a device event is emitted, then
 * rows, device calls, toasts, log lines and cache keys are compared with what that answer should
 * leave behind. The helper showFixture refills the shared player, root, main, cache and session,
 * so a test has to call it before using change, urls or deletions. Short lists are handled
 * completely inside the emit, which is why those tests assert straight after it. The long-list
 * tests build separate screens and step fake time forward, because there the work is spread over
 * pauses.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { PlaylistDetails } from '../../protocol/device';
import { RootController } from '../kernel/root-controller';
import { TestPlayer } from '../app/testing/test-player';
import type { MqttSessionPort } from '../kernel/session-port';
import { addTwoDaysAndResetTime } from '../player/dates';
import type { StoreBatch } from '../../protocol/bridge';
import { realTimers } from '../platform/lifecycle';
import { StorePersister, type StoreTransport } from '../store/persistence';
import { recordTypes } from '../store/records';
import { handlePlayListChange, positionValues, RECONCILE_CHUNK } from './reconcile';

const A = 'https://cdn.test/a.mp4';
const B = 'https://cdn.test/b.jpg';
/**
 * Not in the fixture's stored list, so listing it takes the path for an address without a retained
 * copy: empty category and path, then a download request.
 */
const C = 'https://cdn.test/c.mp4';
const PKG = 'https://cdn.test/pkg1';

let player: TestPlayer;
let root: RootController;
let main: ReturnType<TestPlayer['mainScreen']>;
let cache: Map<string, unknown>;
let session: { connectMQTT: Mock<MqttSessionPort['connectMQTT']>; disconnectMQTT: Mock<() => void> };

/** A paired device at version "v1": A downloaded, B never downloaded, a downloaded zAzadi package. */
function showFixture(options: { polling?: boolean } = {}) {
  player = new TestPlayer({ reachable: true });
  player
    .pair({ playListVersion: 'v1', emptyPlayList: false })
    .withEntries(
      { contentUrl: A, contentPath: '/media/a.mp4', contentCategory: 's_video', isDownloaded: true },
      B,
      { contentUrl: PKG, contentPath: '/media/pkg1', contentCategory: 'zqv', isDownloaded: true },
    );
  // The tests that look at isFetchInFlight ask for this setting before they start or answer a
  // fetch.
  if (options.polling) player.withSetting('connectivity', 'false');
  root = new RootController(player);
  // Logged in from the start, so a later false in root.state can be traced to the handled event.
  root.setLoginSuccess(true);
  session = { connectMQTT: vi.fn<MqttSessionPort['connectMQTT']>(), disconnectMQTT: vi.fn<() => void>() };
  // The keys cover three cases: the package's own address and keys below it, a second package
  // whose address merely begins with the same characters, and a key that is no address.
  cache = new Map<string, unknown>([
    [PKG, { v: 1 }],
    [`${PKG}/$activeSchedule`, 'default'],
    [`${PKG}/data.json`, { v: 2 }],
    [`${PKG}0`, { v: 1 }],
    [`${PKG}0/data.json`, { v: 1 }],
    ['DejaVuSans', true],
  ]);
  main = player.mainScreen(root, { session, dynamicMediaFileObject: cache });
  main.start();
  // Has to come after start, so that whatever startup logged, called or showed does not end up in
  // the exact lists the tests compare.
  player.resetRecords();
}

/**
 * The cast lets tests send answers that break the declared type, undefined included.
 */
const change = (payload: Partial<PlaylistDetails> | undefined) => player.fake.emit('playListChangeHandler', payload as PlaylistDetails);
const urls = () => player.entries().map((e) => e.contentUrl);
/**
 * Each element is the argument pair of one call: the stored path first, then the address.
 */
const deletions = () => player.fake.callsOf('deletePlayListMedia');
/**
 * Both come from the finally block of playListChange, so they end every outcome, refusals and
 * logouts included. The second is logged under the tag with a trailing space, so
 * logsOf('PLAYLIST') returns just the first of them.
 */
const closingLines = ['PLAY_LIST_SYNC:Fetch Job Reinitated...', 'PLAY_LIST_SYNC:PlayList Fetch Finished...'];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The optional call covers a run in which no test has built the fixture yet. A test that skips
  // showFixture disposes the previous test's screen again, so dispose has to tolerate a second
  // call.
  main?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a new playlist version', () => {
  it('keeps what stays, adds what is new, deletes dropped files, and logs every step', () => {
    showFixture();
    const window = { duration_in_milliseconds: 5000, startDate: '2026-05-01', endDate: '2026-05-31', startTime: '08:00 AM', endTime: '18:30' };
    // The configuration key is a position in arrayData: '1' belongs to A, while C at position 0
    // has no element and takes the defaults.
    change({ connected: 1, version: 'v2', arrayData: [C, A], configuration: { '1': window } as never });

    const [c, a] = player.entries();
    expect(urls()).toEqual([C, A]);
    expect(c).toMatchObject({ contentCategory: '', contentPath: '', isDownloaded: false, isDownloadable: true, durationInMilliSeconds: 0, startDate: '', endTime: '' });
    // Category, path and download state come from the retained copy of the old row; duration and
    // window come from the new configuration. Dates are stored after addTwoDaysAndResetTime, times
    // as the text that arrived.
    expect(a).toMatchObject({
      contentCategory: 's_video',
      contentPath: '/media/a.mp4',
      isDownloaded: true,
      durationInMilliSeconds: 5000,
      startDate: addTwoDaysAndResetTime('2026-05-01'),
      endDate: addTwoDaysAndResetTime('2026-05-31'),
      startTime: '08:00 AM',
      endTime: '18:30',
    });
    expect(player.store.first('Config')?.playListVersion).toBe('v2');
    expect(player.fake.callsOf('startPlayListMediaDownload')).toEqual([[C, C]]);
    // B was never downloaded, so only the package's folder is deleted.
    expect(deletions()).toEqual([['/media/pkg1', PKG]]);
    // Clean-up runs after the download requests, hence the order. No closing toast follows,
    // because A is still downloaded and emptyPlayList is false.
    expect(player.toastMessages()).toEqual(['Updating new Playlist...', 'Downloading Media...', 'Removing Media...']);
    // The order follows the two planning passes: first the old rows (A kept, PKG deleted), then
    // the new list (C inserted, A retained). These lines are collected in the plan and logged
    // after the commit, so the size line and the download lines come behind them. B leaves no
    // line, since a dropped row with an empty path is neither queued nor logged.
    expect(player.fake.logs.map((l) => `${l.tag}|${l.message}`)).toEqual([
      'PLAYLIST |PLAY_LIST_SYNC:New Playlist Found Sync Started... v1 v2',
      'PLAYLIST|PLAY_LIST_SYNC:New Version Found :v2',
      `PLAYLIST|PLAY_LIST_SYNC:Playlist Item Found and Retaining ${A}`,
      `PLAYLIST|PLAY_LIST_SYNC:DELETION: Invoke for PlayList Deletion ${PKG}`,
      `PLAYLIST|PLAY_LIST_SYNC: and Inserted Into Persistence ${C}`,
      'PLAYLIST|PLAY_LIST_SYNC:Playlist Item Retained /media/a.mp4 true true',
      `PLAYLIST|PLAY_LIST_SYNC:Playlist Item Retained ${A}`,
      'PLAYLIST|PLAY_LIST_SYNC:New Playlist Size ...2',
      `PLAYLIST|PLAY_LIST_SYNC:Added to Download List ${c._id}`,
      `PLAYLIST|PLAY_LIST_SYNC:File Downloading Initiated... ${c._id} ${C}`,
      `PLAYLIST|PLAY_LIST_SYNC:invokePlaylistItemDownload ${C} ${C}`,
      `PLAYLIST|PLAY_LIST_SYNC:File Already Downloaded ${A}`,
      'PLAYLIST|PLAY_LIST_SYNC:Fetch Job Reinitated...',
      'PLAYLIST |PLAY_LIST_SYNC:PlayList Fetch Finished...',
    ]);
  });

  it("drops a package's own cache keys and those derived from it, not another package's that shares the start", () => {
    showFixture();
    change({ connected: 1, version: 'v2', arrayData: [A, `${PKG}0`] });
    // A plain prefix test on the package address would also take the two keys of the package
    // ending in 0. A Map keeps insertion order, so the survivors appear in fixture order.
    expect([...cache.keys()]).toEqual([`${PKG}0`, `${PKG}0/data.json`, 'DejaVuSans']);
  });

  it('follows a reordered list of the same addresses without downloading or deleting, taking the new per-position values', () => {
    showFixture();
    // Puts PKG at position 0 with 7000 ms, so the 2500 expected later can only come from the
    // second configuration. A retained copy carries no duration or window, and these are read anew
    // for each version.
    change({ connected: 1, version: 'v2', arrayData: [PKG, A], configuration: [{ duration_in_milliseconds: 7000 }] });
    player.resetRecords();
    const before = player.entries().map((e) => e._id);
    // Here the configuration is a list, read by index: the null at 0 gives A the defaults, and
    // element 1 goes to PKG.
    change({ connected: 1, version: 'v3', arrayData: [A, PKG], configuration: [null, { duration_in_milliseconds: 2500, startTime: '09:00', endTime: '10:00' }] as never });
    expect(player.entries().map((e) => [e.contentUrl, e.isDownloaded, e.contentPath, e.durationInMilliSeconds, e.startTime])).toEqual([
      [A, true, '/media/a.mp4', 0, ''],
      [PKG, true, '/media/pkg1', 2500, '09:00'],
    ]);
    // Every entry is made afresh, with a new id.
    expect(player.entries().filter((e) => before.includes(e._id))).toEqual([]);
    expect(player.fake.callsOf('startPlayListMediaDownload')).toEqual([]);
    expect(deletions()).toEqual([]);
    expect(cache.has(PKG)).toBe(true);
    // Nothing was queued for removal, nothing needs a download, and downloaded rows remain, so the
    // opening toast stands alone.
    expect(player.toastMessages()).toEqual(['Updating new Playlist...']);
  });

  it('makes two entries of an address listed twice, and none of an empty address', () => {
    showFixture();
    change({ connected: 1, version: 'v2', arrayData: [C, '', C] });
    expect(urls()).toEqual([C, C]);
    // Rows are made per list position, not per distinct address, and each row that is not
    // downloaded sends its own request.
    expect(player.fake.callsOf('startPlayListMediaDownload')).toEqual([
      [C, C],
      [C, C],
    ]);
    // The empty address still gets its insertion line, which ends right after the space; just the
    // row is left out.
    expect(player.logsOf('PLAYLIST')).toContain('PLAY_LIST_SYNC: and Inserted Into Persistence ');
  });

  it('empties the library for an empty list: every downloaded file goes, the player waits, the progress resets', () => {
    showFixture();
    // Sets a progress other than 0 first, so that the reset checked below is visible.
    player.fake.emit('updateActiveFileDownloadStatus', { progress: 37 });
    // An empty list is a valid order to clear the library. All 3 old rows are dropped, so removed
    // >= old.length holds (3 >= 3), and the commit sets emptyPlayList and the progress.
    change({ connected: 1, version: 'v2', arrayData: [] });
    expect(urls()).toEqual([]);
    expect(deletions()).toEqual([
      ['/media/a.mp4', A],
      ['/media/pkg1', PKG],
    ]);
    expect(player.store.first('Config')?.emptyPlayList).toBe(true);
    expect(main.state.downloadProgressPercentage).toBe(0);
    expect(player.toastMessages()).toEqual(['Updating new Playlist...', 'Removing Media...', 'Removing Media...', 'Refresh media library...']);
  });

  it('says the player will start when something stays downloaded while it waits', () => {
    showFixture();
    // The flag has to be set by hand: the change below drops 2 of 3 rows, so it does not count as
    // emptied and leaves the flag alone. Clean-up then finds A downloaded while the flag is true,
    // which selects the starting toast.
    player.store.write(() => player.store.update('Config', player.store.first('Config')!, { emptyPlayList: true }));
    change({ connected: 1, version: 'v2', arrayData: [A] });
    expect(player.toastMessages().at(-1)).toBe('Starting media player...');
  });

  it('stores the version even when the list is missing, and touches no entry', () => {
    showFixture();
    change({ connected: 1, version: 'v2' });
    // The version is written before the list is looked at, so a version without a list is
    // processed once and the same answer later counts as already known.
    expect(player.store.first('Config')?.playListVersion).toBe('v2');
    expect(urls()).toEqual([A, B, PKG]);
    expect(player.logsOf('PLAYLIST')).toEqual(['PLAY_LIST_SYNC:PlayList Not Found', closingLines[0]]);
  });
});

describe('answers that change nothing', () => {
  // Both payloads carry an empty list, which would clear the library if it were applied, so
  // unchanged rows show that the list was not used.
  it.each([
    ['the stored version', { connected: 1, version: 'v1', arrayData: [] }],
    ['a connected value other than 1 or 2', { connected: 0, version: 'v9', arrayData: [] }],
  ])('%s: only "No New Playlist Found..." and the closing lines, and the fetch counts as answered', (_name, payload) => {
    showFixture({ polling: true });
    main.syncPlayList();
    expect(main.isFetchInFlight).toBe(true);
    player.resetRecords();
    change(payload);
    // The version in this line is the stored one, v1, even when the answer named v9.
    expect(player.fake.logs.map((l) => l.message)).toEqual(['PLAY_LIST_SYNC:No New Playlist Found... v1', ...closingLines]);
    expect(main.isFetchInFlight).toBe(false);
    expect(urls()).toEqual([A, B, PKG]);
  });

  // Logout is decided before version and list are read, so the new version and the empty list sent
  // with connected 2 have no effect.
  it.each([
    ['no payload', undefined],
    ['connected 2', { connected: 2, version: 'v2', arrayData: [] }],
  ])('returns to registration on %s, leaving the store as it was', (_name, payload) => {
    showFixture();
    change(payload);
    expect(root.state.loginSuccess).toBe(false);
    expect(urls()).toEqual([A, B, PKG]);
    expect(player.store.first('Config')?.playListVersion).toBe('v1');
    expect(player.fake.logs.map((l) => l.message)).toEqual(closingLines);
  });
});

describe('hostile answers', () => {
  // Compares against the state showFixture leaves behind, so it fits tests that made no other
  // change first. The empty toast list matters too: a refusal has to come before the updating
  // toast.
  const unchanged = () => {
    expect(urls()).toEqual([A, B, PKG]);
    expect(player.entries()[0]).toMatchObject({ contentPath: '/media/a.mp4', isDownloaded: true });
    expect(player.store.first('Config')).toMatchObject({ playListVersion: 'v1', emptyPlayList: false });
    expect(deletions()).toEqual([]);
    expect(player.fake.callsOf('startPlayListMediaDownload')).toEqual([]);
    expect(cache.has(PKG)).toBe(true);
    expect(player.toastMessages()).toEqual([]);
  };

  // A list that has elements but no usable one is refused, unlike an empty list, which clears the
  // library. Without that difference, three broken entries would delete every downloaded file.
  it.each([
    ['only non-texts', [{ a: 1 }, null, 7], 'no valid entry among 3'],
    ['only empty addresses', ['', ''], 'no valid entry among 2'],
    ['a list that is not a list', { 0: A }, 'arrayData is not a list: {"0":"https://cdn.test/a.mp4"}'],
    ['a list given as text', A, `arrayData is not a list: "${A}"`],
  ])('refuses %s whole: nothing is deleted, written or fetched, and the log says why', (_name, arrayData, problem) => {
    showFixture({ polling: true });
    main.syncPlayList();
    change({ connected: 1, version: 'v2', arrayData } as never);
    unchanged();
    expect(player.logsOf('PLAYLIST')).toEqual([`PLAY_LIST_SYNC:Playlist Refused, ${problem}; nothing on the device was changed`, closingLines[0]]);
    // A refused answer still ends the pending fetch, because fetchFinished is called in the
    // finally block.
    expect(main.isFetchInFlight).toBe(false);
  });

  // With connected 1 a missing version is refused as well; it is not taken for an unchanged one.
  it.each([
    ['an object', { at: 'noon' }, 'version is not text: {"at":"noon"}'],
    ['missing', undefined, 'version is not text: undefined'],
    ['true', true, 'version is not text: true'],
  ])('refuses a version that is %s, naming it', (_name, version, problem) => {
    showFixture();
    change({ connected: 1, version, arrayData: [C] } as never);
    unchanged();
    expect(player.logsOf('PLAYLIST')[0]).toBe(`PLAY_LIST_SYNC:Playlist Refused, ${problem}; nothing on the device was changed`);
  });

  it('takes a numeric version as its text and says so', () => {
    showFixture();
    change({ connected: 1, version: 42, arrayData: [A] } as never);
    expect(player.store.first('Config')?.playListVersion).toBe('42');
    // The note is logged when the numeric version is new. On the repeat below, 42 becomes the text
    // 42, equals the stored value, and the first line is already the one for no new playlist.
    expect(player.logsOf('PLAYLIST')[0]).toBe('PLAY_LIST_SYNC:version is a number, taken as the text 42');
    player.resetRecords();
    change({ connected: 1, version: 42, arrayData: [] } as never);
    expect(player.logsOf('PLAYLIST')[0]).toBe('PLAY_LIST_SYNC:No New Playlist Found... 42');
  });

  it('refuses an answer that is not an object, and does not mistake it for a logout', () => {
    showFixture();
    // A non-empty string is truthy and has no connected member equal to 2, so it passes the logout
    // check and is stopped by the object check after it.
    change('connected' as never);
    unchanged();
    expect(root.state.loginSuccess).toBe(true);
    expect(player.logsOf('PLAYLIST')[0]).toBe('PLAY_LIST_SYNC:Playlist Refused, the answer is not an object: "connected"; nothing on the device was changed');
  });

  it('skips the bad entries of a mixed list, naming each, and keeps per-position settings on their positions', () => {
    showFixture();
    // The keys count positions in the list as sent, before bad entries are skipped. A sits at 1
    // and C at 3, so they get 4000 and 6000 although they become rows 0 and 1. The numeric
    // startTime falls back to empty text without costing C its valid endTime.
    const configuration = { '1': { duration_in_milliseconds: 4000 }, '3': { duration_in_milliseconds: 6000, startTime: 9, endTime: '18:00' } };
    change({ connected: 1, version: 'v2', arrayData: [{ a: 1 }, A, null, C], configuration } as never);
    expect(player.entries().map((e) => [e.contentUrl, e.durationInMilliSeconds, e.startTime, e.endTime])).toEqual([
      [A, 4000, '', ''],
      [C, 6000, '', '18:00'],
    ]);
    expect(player.entries()[0]).toMatchObject({ contentPath: '/media/a.mp4', isDownloaded: true });
    const lines = player.logsOf('PLAYLIST');
    expect(lines).toContain('PLAY_LIST_SYNC:Invalid Playlist Entry Skipped, entry 0 is not an address: {"a":1}');
    expect(lines).toContain('PLAY_LIST_SYNC:Invalid Playlist Entry Skipped, entry 2 is not an address: null');
    expect(lines).toContain('PLAY_LIST_SYNC:Invalid Playlist Setting Ignored, configuration 3 startTime is not a text: 9');
    // Bad values have to be logged in a readable form; plain string conversion of the object entry
    // would give this text.
    expect(lines.some((l) => l.includes('[object Object]'))).toBe(false);
    expect(player.store.all('PlayList_v2').every((e) => typeof e.contentUrl === 'string' && e.contentUrl.startsWith('https://'))).toBe(true);
  });
});

describe('fetch errors', () => {
  it('204 removes every entry and file, clears the version and keeps the pairing; a second 204 finds nothing', () => {
    // Keeps console.error quiet during the test; restoreAllMocks in afterEach puts it back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    showFixture({ polling: true });
    player.fake.emit('playListErrorHandler', 204);
    expect(urls()).toEqual([]);
    // The 204 branch rewrites the version alone, so the rest of the Config row survives and
    // emptyPlayList stays false.
    expect(player.store.first('Config')).toMatchObject({ playListVersion: '', emptyPlayList: false, deviceId: 'STREAM123' });
    // B appears here with an empty path, unlike after a new version: queueAllForRemoval takes
    // every row, while planEntries skips rows without a path.
    expect(deletions()).toEqual([
      ['/media/a.mp4', A],
      ['', B],
      ['/media/pkg1', PKG],
    ]);
    expect(cache.has(PKG)).toBe(false);
    expect(player.toastMessages()).toEqual(['No playlist assigned ', 'Removing Media...', 'Removing Media...', 'Removing Media...', 'Refresh media library...']);
    // The fetch that brought the 204 still counts as pending.
    expect(main.isFetchInFlight).toBe(true);

    player.resetRecords();
    // The rows are gone and the removal list was cleared after the first round, so no call is
    // repeated. The refresh toast still comes, since it depends solely on no row being downloaded.
    player.fake.emit('playListErrorHandler', 204);
    expect(deletions()).toEqual([]);
    expect(player.toastMessages()).toEqual(['No playlist assigned ', 'Refresh media library...']);
    expect(root.state.loginSuccess).toBe(true);
  });

  it('401 empties the whole store, closes the MQTT session and returns to registration', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    showFixture();
    player.withSetting('mqttId', 'client_12345678').withSetting('transition', 'true');
    player.fake.emit('playListErrorHandler', 401);
    // Looping over recordTypes means a record type added to that list later is checked here as
    // well.
    for (const type of recordTypes) expect(player.store.count(type)).toBe(0);
    // The rows have to be queued before deleteEverything; afterwards there would be no paths left
    // to delete by.
    expect(deletions()).toHaveLength(3);
    expect(session.disconnectMQTT).toHaveBeenCalledTimes(1);
    expect(root.state.loginSuccess).toBe(false);
    expect(player.toastMessages().at(-1)).toBe('Refresh media library...');
  });

  it('ignores any other status', () => {
    showFixture();
    player.fake.emit('playListErrorHandler', 500);
    expect(urls()).toEqual([A, B, PKG]);
    expect(player.toastMessages()).toEqual([]);
  });
});

describe('per-position values', () => {
  // Each row gives a configuration, the position to read and the fields to expect. Numeric text
  // passes through Number, so '2500' becomes 2500, while an object as duration ends up as 0.
  it.each([
    ['a missing configuration', undefined, 0, { duration: 0, startDate: '', endDate: '', startTime: '', endTime: '' }],
    ['an object keyed by position', { '2': { duration_in_milliseconds: 3000, startTime: '07:45 PM' } }, 2, { duration: 3000, startTime: '07:45 PM', endTime: '' }],
    ['a list, by index', [{}, { endTime: '23:00', duration_in_milliseconds: null }], 1, { duration: 0, endTime: '23:00' }],
    ['no element for the position', [{ duration_in_milliseconds: 9000 }], 1, { duration: 0, startDate: '' }],
    ['null fields', [{ startDate: null, endDate: null, startTime: null }], 0, { startDate: '', endDate: '', startTime: '' }],
    ['numeric text for the duration', [{ duration_in_milliseconds: '2500' }], 0, { duration: 2500 }],
    ['ill-typed members take their defaults', [{ duration_in_milliseconds: { ms: 1 }, startDate: ['2026-01-01'], endTime: 5 }], 0, { duration: 0, startDate: '', endTime: '' }],
    ['an element that is not an object', ['5000'], 0, { duration: 0, startTime: '' }],
  ])('%s', (_name, configuration, index, expected) => {
    // toMatchObject compares just the fields a row lists, so a row can name those its case is
    // about.
    expect(positionValues(configuration, index)).toMatchObject(expected);
  });
});

describe('a long list, reconciled in chunks', () => {
  // Has to stay well above RECONCILE_CHUNK (250), or the pass over the old rows would finish
  // without a pause.
  const OLD = 800;
  const oldUrl = (i: number) => `https://cdn.test/old/${i}.${i % 5 === 0 ? 'zip' : 'mp4'}`;
  // Half the old items stay, reordered, between new ones; one address twice; an empty address; some positions configured.
  const arrayData = [
    ...Array.from({ length: OLD / 2 }, (_, i) => oldUrl(OLD - 1 - 2 * i)),
    ...Array.from({ length: 800 }, (_, i) => `https://cdn.test/new/${i}.jpg`),
    oldUrl(1),
    '',
  ];
  // Positions divisible by 4 are filtered out and have no element at all. Position 5 gets 5000 ms
  // and a start time, position 6 gets 6000 ms and a null start time, position 8 gets nothing.
  const configuration = Object.fromEntries(arrayData.map((_, i) => [String(i), { duration_in_milliseconds: (i % 7) * 1000, startTime: i % 3 ? '08:00 AM' : null }]).filter((_, i) => i % 4));
  const payload = { connected: 1, version: 'v2', arrayData, configuration } as PlaylistDetails;

  // Builds a screen of its own, because two of them are compared side by side. The odd old items
  // are downloaded and are the ones arrayData keeps; the 400 even ones have an empty path, so they
  // are dropped without a deletion call.
  function screen(pause?: () => Promise<void>) {
    const p = new TestPlayer({ reachable: true });
    p.pair({ playListVersion: 'v1', emptyPlayList: false }).withEntries(
      ...Array.from({ length: OLD }, (_, i) => ({
        contentUrl: oldUrl(i),
        contentPath: i % 2 ? `/media/${i}` : '',
        contentCategory: i % 5 === 0 ? 'zqv' : 's_video',
        isDownloaded: i % 2 === 1,
      })),
    );
    const r = new RootController(p);
    r.setLoginSuccess(true);
    const zazadi = new Map<string, unknown>(Array.from({ length: OLD }, (_, i) => [`${oldUrl(i)}/data.json`, i]));
    const screenSession = { connectMQTT: vi.fn<MqttSessionPort['connectMQTT']>(), disconnectMQTT: vi.fn<() => void>() };
    const m = p.mainScreen(r, { session: screenSession, dynamicMediaFileObject: zazadi, pause });
    m.start();
    p.resetRecords();
    return { p, m, zazadi };
  }

  // Ids and creation times are new on every run; everything else must be the same.
  const rows = (p: TestPlayer) => p.entries().map(({ _id, createdAt, ...rest }) => (void _id, void createdAt, rest));
  // Some log lines contain row ids, which differ between the two runs, so every run of 24 hex
  // digits is replaced before comparing.
  const lines = (p: TestPlayer) => p.fake.logs.map((l) => `${l.tag}|${l.message.replace(/[0-9a-f]{24}/g, 'ID')}`);

  it('writes the same rows, log lines, calls and notices as one pass, pausing between chunks', async () => {
    const whole = screen();
    // Calls the handler that runs all steps without pausing; its result is the reference for the
    // chunked run.
    handlePlayListChange(whole.m.sync, payload);

    let pauses = 0;
    const chunked = screen(() => {
      pauses++;
      // Under fake timers this resolves when the test advances time, so the test decides when the
      // next chunk runs.
      return new Promise((resolve) => setTimeout(resolve, 0));
    });
    const before = chunked.p.entries();
    chunked.p.fake.emit('playListChangeHandler', payload);
    // Nothing is rebuilt before the first pause: the old list stays whole until the one commit.
    expect(pauses).toBe(1);
    // Compares identity, not content. applyNewVersion relies on the same thing: if store.all
    // returns another array after planning, it plans again on the rows stored by then.
    expect(chunked.p.entries()).toBe(before);
    // Each turn advances 1 ms and lets one pause resolve. The cap of 100 makes a stalled run end
    // in failing assertions instead of an endless loop. The tag with the trailing space is the one
    // the finishing line is logged under.
    for (let i = 0; i < 100 && !chunked.p.logsOf('PLAYLIST ').includes('PLAY_LIST_SYNC:PlayList Fetch Finished...'); i++) await vi.advanceTimersByTimeAsync(1);

    // The lower bound is floor((800 + 1202) / 250) = 8, which planning alone reaches: 3 pauses in
    // the old rows, at 250, 500 and 750, and 5 in the new list, which also pauses at 0. The commit
    // and the logging add more.
    expect(pauses).toBeGreaterThanOrEqual(Math.floor((OLD + arrayData.length) / RECONCILE_CHUNK));
    expect(rows(chunked.p)).toEqual(rows(whole.p));
    // Guards against both runs being wrong in the same way: the rows must follow arrayData, with
    // the repeated address kept and the empty one left out.
    expect(rows(chunked.p).map((r) => r.contentUrl)).toEqual(arrayData.filter((u) => u !== ''));
    expect(lines(chunked.p)).toEqual(lines(whole.p));
    expect(chunked.p.fake.calls).toEqual(whole.p.fake.calls);
    expect(chunked.p.toastMessages()).toEqual(whole.p.toastMessages());
    expect([...chunked.zazadi.keys()]).toEqual([...whole.zazadi.keys()]);
    expect(chunked.m.removalList.size).toBe(0);
    expect([...chunked.m.retained]).toEqual([...whole.m.retained]);
    // afterEach disposes just the shared main, so these two screens have to be disposed here.
    whole.m.dispose();
    chunked.m.dispose();
  });

  it('persists the new version and the rebuilt list in one batch, though they are written turns apart', async () => {
    // Each pause outlasts the persister's interval, so a batch would be cut between the two writes.
    const chunked = screen(() => new Promise((resolve) => setTimeout(resolve, 100)));
    const batches: StoreBatch[] = [];
    // Records batches from either route, since the persister may hand them over as objects or as
    // JSON, in a string or in something read through text().
    const transport: StoreTransport = {
      call: async (_method, args) => void batches.push(...(args as StoreBatch[])),
      callJson: async (_method, json) => void batches.push(...(JSON.parse(typeof json === 'string' ? json : await json.text()) as StoreBatch[])),
      onReconnect: () => () => {},
    };
    const persister = new StorePersister(transport, 1, realTimers, { pause: false });
    chunked.p.store.attach(persister);
    chunked.p.fake.emit('playListChangeHandler', payload);
    // Steps of 100 ms match the pause of this screen, so each turn lets one chunk run.
    for (let i = 0; i < 100 && !chunked.p.logsOf('PLAYLIST ').includes('PLAY_LIST_SYNC:PlayList Fetch Finished...'); i++) await vi.advanceTimersByTimeAsync(100);
    // Batches may still be on their way when the last line is logged, so they are counted after
    // this wait.
    await persister.whenDurable();

    const puts = (b: StoreBatch, type: string) => b.ops.filter((op) => op.op === 'put' && op.type === type);
    const withVersion = batches.filter((b) => puts(b, 'Config').some((op) => op.op === 'put' && op.data.playListVersion === 'v2'));
    // The version is written before planning starts and the rows many pauses later. One batch
    // holding both shows that holdPersistence spans the pauses until release runs in the finally
    // block.
    expect(withVersion).toHaveLength(1);
    expect(puts(withVersion[0], 'PlayList_v2').map((op) => op.op === 'put' && op.data.contentUrl)).toEqual(arrayData.filter((u) => u !== ''));
    // The 800 old rows go as a single clear, which is why commitPlan uses deleteAll and does not
    // delete row by row.
    expect(withVersion[0].ops.filter((op) => op.op !== 'put')).toEqual([{ op: 'clear', type: 'PlayList_v2' }]);
    persister.dispose();
    chunked.m.dispose();
  });

  it('handles a playlist event that arrives meanwhile after the running one, in order', async () => {
    const chunked = screen(() => new Promise((resolve) => setTimeout(resolve, 0)));
    chunked.p.fake.emit('playListChangeHandler', payload);
    // Emitted while the first event waits at its first pause, so all 800 old rows have to be there
    // right after it.
    chunked.p.fake.emit('playListErrorHandler', 204);
    expect(chunked.p.entries()).toHaveLength(OLD);
    for (let i = 0; i < 100 && !chunked.p.toastMessages().includes('No playlist assigned '); i++) await vi.advanceTimersByTimeAsync(1);
    // Depends on the order: had the 204 emptied the list during planning, the changed list would
    // have been planned again and 1201 rows written after it.
    expect(chunked.p.entries()).toHaveLength(0);
    const finished = chunked.p.fake.logs.findIndex((l) => l.message === 'PLAY_LIST_SYNC:PlayList Fetch Finished...');
    // findIndex gives -1 when the line is missing, so this also proves that the first event ran to
    // its end.
    expect(finished).toBeGreaterThan(0);
    expect(chunked.p.toastMessages().indexOf('No playlist assigned ')).toBeGreaterThan(chunked.p.toastMessages().indexOf('Updating new Playlist...'));
    chunked.m.dispose();
  });
});
