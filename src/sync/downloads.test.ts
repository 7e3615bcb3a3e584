/*
 * Drives the download handlers through a TestPlayer: a test puts entries in the store, emits a
 * host event on `player.fake`, then reads back store rows, notices, log lines and the main
 * screen's state. The `show` helper builds the shared `player` and `main` and drops what start-up
 * recorded, so the exact lists expected later hold only what the event caused. The
 * download-request test builds its own player instead, because there the start-up records are the
 * subject. Fake timers surround each test, and the screen is disposed before the real ones return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileDownloadResult } from '../../protocol/device';
import { RootController } from '../kernel/root-controller';
import { TestPlayer } from '../app/testing/test-player';
import { readSettingRaw } from '../store/settings';
import { invokeAnimationDownload } from './downloads';

const A = 'https://cdn.test/a.mp4';
const B = 'https://cdn.test/b.jpg';

let player: TestPlayer;
let main: ReturnType<TestPlayer['mainScreen']>;

/** A shown main screen; `stopped` puts it where the sequencer leaves it after a stop (player off, emptyPlayList true). */
function show(stopped: boolean, ...entries: string[]) {
  // Rebuilt on each call, so no rows, notices or log lines carry over from an earlier test through
  // these shared variables.
  player = new TestPlayer({ reachable: true });
  player.pair().withEntries(...entries);
  main = player.mainScreen(new RootController(player), { session: { connectMQTT: vi.fn(), disconnectMQTT: vi.fn() }, dynamicMediaFileObject: new Map() });
  main.start();
  if (stopped) {
    // Both halves matter: `handleFileDownload` decides on `emptyPlayList` alone, while the tests
    // watch the sync flag turn from false to true. Without this line the flag would already be
    // true and a start could not be seen.
    main.setInvokeActivePlaylistSync(false);
    player.store.write(() => player.store.update('Config', player.store.first('Config')!, { emptyPlayList: true }));
  }
  // Must come last, since starting the screen with entries makes its own log lines and notices.
  player.resetRecords();
}

const done = (result: FileDownloadResult | undefined) => player.fake.emit('fileDownloadHandler', result);
/**
 * The id is the address itself, because the handler finds rows by comparing `contentUrl` with it.
 */
const video = (id: string, filePath = '/media/a.mp4'): FileDownloadResult => ({ id, filePath, mediaType: 's_video' });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Optional because `main` is still undefined if the first test fails before assigning it.
  main?.dispose();
  vi.useRealTimers();
});

describe('a completed download', () => {
  it('makes every entry of its address playable, with one notice each', () => {
    show(false, A, B, A);
    done(video(A));
    // B sits between the two A rows to show that only rows with the matching address change and
    // that the order is kept.
    expect(player.entries().map((e) => [e.contentUrl, e.isDownloaded, e.contentPath, e.contentCategory])).toEqual([
      [A, true, '/media/a.mp4', 's_video'],
      [B, false, '', ''],
      [A, true, '/media/a.mp4', 's_video'],
    ]);
    expect(player.toastMessages()).toEqual(['Media downloaded successfully and added to the library...', 'Media downloaded successfully and added to the library...']);
    const [first] = player.entries();
    // One opening line, then three for the first A row, then the start of the second row's group.
    // The `::` in the second line is an empty `contentPath` between its separators, as that line
    // is logged before the row is updated.
    expect(player.logsOf('PLAYLIST').slice(0, 5)).toEqual([
      `PLAY_LIST_SYNC:fileDownloadHandler File Downloaded Sucussfully... /media/a.mp4 ${A} s_video`,
      `PLAY_LIST_SYNC:fileDownloadHandler Stored Entry Found ${first._id}::false`,
      'PLAY_LIST_SYNC:fileDownloadHandler File Downloaded Sucussfully 2... s_video /media/a.mp4 Downloaded true',
      `PLAY_LIST_SYNC:fileDownloadHandler Persistent Store Updated with new File Location ${A} /media/a.mp4`,
      expect.stringContaining('Stored Entry Found'),
    ]);
  });

  // The last column serves twice: as the exact list of start notices, and by its length as the
  // number of start log lines.
  it.each([
    ['while the player runs: nothing is restarted', false, []],
    ['while the player is stopped: it is started', true, ['Activating Media Player...']],
  ])('%s', (_name, stopped, extra) => {
    // A is listed twice on purpose: the first row clears `emptyPlayList`, so the second finds it
    // false and the player is started once, not twice.
    show(stopped, A, A);
    expect(main.state.invokActivePlaylistSync).toBe(!stopped);
    done(video(A));
    expect(main.state.invokActivePlaylistSync).toBe(true);
    expect(player.store.first('Config')?.emptyPlayList).toBe(false);
    expect(player.toastMessages().filter((m) => m === 'Activating Media Player...')).toEqual(extra);
    expect(player.logsOf('PLAYLIST').filter((l) => l.includes('Start Command Media Player'))).toHaveLength(extra.length);
  });

  it('leaves an entry not downloaded when the media type is missing', () => {
    show(true, A);
    // The cast lets an empty media type past the compiler. Being falsy it takes the handler's
    // refusal branch, and the log line ends in a blank because nothing is interpolated there.
    done({ id: A, filePath: '/media/a.mp4', mediaType: '' as never });
    expect(player.entries()[0]).toMatchObject({ isDownloaded: false, contentPath: '' });
    expect(player.logsOf('PLAYLIST')).toContain('PLAY_LIST_SYNC:fileDownloadHandler UNABLE TO GET MEDIA FORMAT ... ');
    // A row that did not become playable must not wake a stopped player.
    expect(main.state.invokActivePlaylistSync).toBe(false);
  });

  it('is ignored for an address no longer listed, and a failure only shows a notice', () => {
    show(true, B);
    // Only B is listed, so this event matches no row and gives no notice; the single notice
    // expected comes from the undefined result after it.
    done(video(A));
    done(undefined);
    expect(player.entries()[0].isDownloaded).toBe(false);
    expect(player.toastMessages()).toEqual(['Unable to download media']);
  });

  it('reports the progress of the file now downloading', () => {
    show(false, A);
    player.fake.emit('updateActiveFileDownloadStatus', { progress: 37 });
    expect(main.state.downloadProgressPercentage).toBe(37);
    // A missing status must leave the last figure standing rather than reset it to 0.
    player.fake.emit('updateActiveFileDownloadStatus', undefined as never);
    expect(main.state.downloadProgressPercentage).toBe(37);
  });
});

describe('the download request', () => {
  it('logs the entry, shows a notice and asks for the address as both arguments', () => {
    // Built without `show`, whose `resetRecords` would wipe the very request this test looks for.
    player = new TestPlayer();
    player.pair().withEntries(A);
    main = player.mainScreen(new RootController(player), { session: { connectMQTT: vi.fn(), disconnectMQTT: vi.fn() }, dynamicMediaFileObject: new Map() });
    main.start();
    const id = player.entries()[0]._id;
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(player.logsOf('PLAYLIST').slice(0, 3)).toEqual([
      `PLAY_LIST_SYNC:Added to Download List ${id}`,
      `PLAY_LIST_SYNC:File Downloading Initiated... ${id} ${A}`,
      `PLAY_LIST_SYNC:invokePlaylistItemDownload ${A} ${A}`,
    ]);
    expect(player.toastMessages()[0]).toBe('Downloading Media...');
    // The address goes out as id and as url, which is what lets a later completion be matched by
    // address.
    expect(player.fake.callsOf('startPlayListMediaDownload')).toEqual([[A, A]]);
  });
});

describe('transition assets', () => {
  it('stores "file://" and the path when no "transitionUrl" row exists, the bare path when one does', () => {
    show(false);
    player.fake.emit('animationDownloadHandler', { filePath: '/data/transition/transition.json' });
    expect(readSettingRaw(player.store, 'transition')).toBe('true');
    expect(readSettingRaw(player.store, 'transitionUrl')).toBe('file:///data/transition/transition.json');
    // The same event again: the row now exists, so it is updated in place, which the row count of
    // 1 confirms.
    player.fake.emit('animationDownloadHandler', { filePath: '/data/transition/transition.json' });
    expect(readSettingRaw(player.store, 'transitionUrl')).toBe('/data/transition/transition.json');
    expect(player.store.filter('Settings', 'key', 'transitionUrl')).toHaveLength(1);
    expect(player.toastMessages()).toEqual(['Transition uploaded successfully', 'Transition uploaded successfully']);
  });

  it('turns transitions off with an empty source when removed, and does nothing for an empty completion', () => {
    show(false);
    player.fake.emit('animationDownloadHandler', undefined as never);
    // Undefined, not "false": an empty completion writes no setting at all.
    expect(readSettingRaw(player.store, 'transition')).toBeUndefined();
    player.fake.emit('animationDownloadFaildHandler', undefined);
    expect([readSettingRaw(player.store, 'transition'), readSettingRaw(player.store, 'transitionUrl')]).toEqual(['false', '']);
    expect(player.toastMessages()).toEqual(['Transition removed successfully']);
  });

  it('asks for the animation, or its removal for an empty address', () => {
    show(false);
    invokeAnimationDownload(player.device, 'https://portal.test/transition.json', player.log);
    invokeAnimationDownload(player.device, '', player.log);
    // The whole call list is compared, so it also shows that the empty address did not start a
    // download.
    expect(player.fake.calls.map((c) => [c.method, ...c.args])).toEqual([['startAnimationDownload', 'https://portal.test/transition.json'], ['removeAnimation']]);
  });
});
