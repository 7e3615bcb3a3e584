/*
 * Drives a whole stage on fake timers and checks which item it shows next and what it writes, logs
 * and records on the way. Each test opens a stage through open(), which keeps it in the shared rig
 * for the helpers and the clean-up to use. Videos end only when endVideo() is called, while
 * images, the stall check and time windows move with the fake clock. The rig collects shown paths,
 * index writes, opened and closed records and stop calls, which the tests compare in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../store/settings';
import { image, openStage, pathOf, video, type StageRig } from './testing/stage';
import { mountedImageRenderer } from './renderers/image';

let rig: StageRig | undefined;

// The timers are replaced before a stage opens, so the stage's own waits run on the fake clock.
// That clock starts at 12:00 noon local time, which the time window tests count from.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 0));
});
afterEach(() => {
  // Disposed while the fake timers are still in place, as the stage's timers were set on them.
  // Only the last opened stage is reached from here.
  rig?.stage.dispose();
  rig = undefined;
  vi.useRealTimers();
});

const open = (options: Parameters<typeof openStage>[0]) => (rig = openStage(options));
/**
 * Reads a new snapshot at each call; a value to be compared later has to be saved before the stage
 * moves on.
 */
const state = () => rig!.stage.getSnapshot();
/** The end of the shown video as the video view reports it, and the 100 ms wait of the default configuration. */
/** The video ends; the next item follows at once. */
const endVideo = () => rig!.stage.onVideoEnded();
/** Fake timers run a 0 ms wait set during a tick 1 ms later. */
const ZERO_WAIT = 1;
const cleanings = () => rig!.player.fake.callsOf('cleanUnusedDataSourceFolders').length;
/**
 * Counts advances by their first log line. The tag ends with a space, and other lines use the same
 * tag without it, so the two must not be mixed up.
 */
const starts = () => rig!.player.logsOf('PLAYLIST ').filter((m) => m === 'PLAYER_SYSTEM:START ******** STARTS fetchNext ******').length;

describe('the advance', () => {
  it('plays [A, B, C] in order and endlessly, writing the index and cleaning folders at each wrap', () => {
    open({ entries: [video('a'), video('b'), video('c')] });
    expect(rig!.player.toastMessages()).toEqual(['Media Player: Checking Playlist for Media...']);
    // Six ends after the first start make seven showings: a, b, c, a, b, c, a. The index goes back
    // to 0 twice, hence two cleanings.
    for (let i = 0; i < 6; i++) endVideo();
    expect(rig!.shown).toEqual(['a', 'b', 'c', 'a', 'b', 'c', 'a'].map((n) => pathOf(n)));
    expect(rig!.indexWrites).toEqual(['0', '1', '2', '0', '1', '2', '0']);
    expect(cleanings()).toBe(2);
    expect(rig!.created).toEqual(['a', 'b', 'c', 'a', 'b', 'c', 'a'].map((n) => `https://cdn.example/${n}`));
    // One fewer than the records created, because the seventh item is still playing.
    expect(rig!.closed).toHaveLength(6);
    expect(state()).toMatchObject({ stageCategory: 's_video', videoUri: pathOf('a'), playlistCount: 3, videoIndex: 0 });
  });

  it('writes the log lines of one advance in order', () => {
    // The first entry's path and category are blank, so its details line ends in two spaces after
    // "false". The list is compared exactly, including the tags with and without a trailing space.
    open({ entries: [video('a', { isDownloaded: false, contentPath: '', contentCategory: '' }), video('b')] });
    expect(rig!.player.fake.logs.slice(0, 7)).toEqual([
      { tag: 'PLAYLIST ', message: 'PLAYER_SYSTEM:START ******** STARTS fetchNext ******' },
      { tag: 'PLAYLIST ', message: 'PLAYER_SYSTEM:Media Details:false  ' },
      { tag: 'PLAYLIST ', message: 'PLAYER_SYSTEM FILE_DOWNLOAD Media not downloaded yet ' },
      { tag: 'PLAYLIST ', message: 'PLAYER_SYSTEM:Media Details:true /data/media/b.mp4 s_video' },
      { tag: 'PLAYLIST', message: 'PLAYER_SYSTEM:ATTRIBUTES s_video 1 /data/media/b.mp4' },
      { tag: 'PLAYLIST ', message: 'PLAYER_SYSTEM:Video Start Invoked../data/media/b.mp4 s_video' },
      { tag: 'PLAYLIST ', message: 'PLAYER_SYSTEM:END ******** ENDS fetchNext ******' },
    ]);
  });

  it('repeats a one-entry video in place: a seek to 0, a new key and a new record each time', () => {
    open({ entries: [video('a')] });
    const firstKey = state().videoKey;
    endVideo();
    expect(rig!.player.logsOf('PLAYLIST')).toContain('PLAYER_SYSTEM:Playing Same File Repeat Mode ');
    expect(rig!.seeks).toHaveLength(1);
    expect(state().videoKey).not.toBe(firstKey);
    // videoStopped is still true right after the end; the repeat step clears it with a 100 ms
    // timer, which the next lines run out.
    expect(state()).toMatchObject({ currentSource: pathOf('a'), videoStopped: true, frameRate: '-' });
    vi.advanceTimersByTime(100);
    expect(state().videoStopped).toBe(false);
    endVideo();
    // Three records for one start and two repeats, each with the same address.
    expect(rig!.created).toEqual(['https://cdn.example/a', 'https://cdn.example/a', 'https://cdn.example/a']);
    // The start step ran once: the file size was asked for the first start only.
    expect(rig!.player.fake.callsOf('getFileSize')).toHaveLength(1);
  });

  it('reuses the duration of the last loaded video for a repeat', () => {
    open({ entries: [video('a')] });
    rig!.stage.onVideoLoaded({ duration: 12.5, width: 1920, height: 1080 });
    // Puts the figure at 0 first, so the 12.5 seen after the repeat has to come from the duration
    // remembered at load.
    rig!.stage.setDurationFigure(0);
    endVideo();
    expect(state().duration).toBe(12.5);
  });

  it('restarts a one-entry image through its renderer without reloading the picture', () => {
    open({ entries: [image('p', 5000)] });
    const renderer = mountedImageRenderer(rig!.stage.renderer)!;
    const starts0 = renderer.getSnapshot().starts;
    // Runs out the 5000 ms of the picture plus the 1 ms that a zero wait set inside a timer takes.
    vi.advanceTimersByTime(5000 + ZERO_WAIT);
    // The very same renderer object must still be mounted; only its count of starts goes up, by
    // one.
    expect(mountedImageRenderer(rig!.stage.renderer)).toBe(renderer);
    expect(renderer.getSnapshot()).toMatchObject({ picture: pathOf('p', 'png'), starts: starts0 + 1 });
    expect(rig!.created).toHaveLength(2);
    vi.advanceTimersByTime(5000 + ZERO_WAIT);
    expect(rig!.created).toHaveLength(3);
  });

  // A duration of 0 stands for the default of 10 seconds; other values are used as given. The
  // picture must still be there 1 ms before its time is up and be gone 2 ms later.
  it.each([
    [0, 10_000],
    [5000, 5000],
    [2500, 2500],
  ])('shows an image with durationInMilliSeconds %i for %i ms', (ms, shownFor) => {
    open({ entries: [image('p', ms), video('v')] });
    expect(state().imageAnimDurationInSec).toBe(shownFor / 1000);
    vi.advanceTimersByTime(shownFor - 1);
    expect(state().currentSource).toBe(pathOf('p', 'png'));
    vi.advanceTimersByTime(1 + ZERO_WAIT);
    expect(state().currentSource).toBe(pathOf('v'));
  });

  it('passes over an entry that is not downloaded and plays the next', () => {
    open({ entries: [video('a', { isDownloaded: false }), video('b')] });
    expect(state().currentSource).toBe(pathOf('b'));
    // The index is written for the entry passed over as well as for the one played.
    expect(rig!.indexWrites).toEqual(['0', '1']);
  });

  it('stops after two entries when neither is downloaded', () => {
    // Each entry fails for its own reason: the first is not downloaded, the second has a blank
    // category.
    open({ entries: [video('a', { isDownloaded: false }), video('b', { contentCategory: '' })] });
    expect(rig!.indexWrites).toEqual(['0', '1']);
    expect(rig!.invok).toEqual([false]);
    expect(rig!.player.toastMessages()).toContain('Stopping Media Player...');
    expect(readConfig(rig!.player.store)?.emptyPlayList).toBe(true);
    expect(state()).toMatchObject({ currentSource: '', stageCategory: '' });
    // The position goes back to 0 although the last index written was 1.
    expect(rig!.position.videoIndex).toBe(0);
  });

  it('passes over an entry outside its window; the index is written for both', () => {
    // At 12:00 PM the window from 01:00 PM to 02:00 PM has not opened, so the downloaded file is
    // still passed over.
    open({ entries: [video('a', { startTime: '01:00 PM', endTime: '02:00 PM' }), video('b')] });
    expect(state().currentSource).toBe(pathOf('b'));
    expect(rig!.indexWrites).toEqual(['0', '1']);
    expect(rig!.player.logsOf('PLAYLIST ')).not.toContain('PLAYER_SYSTEM:Media Details:true /data/media/a.mp4 s_video');
  });

  it('stops with "No media files in the library..." when the playlist is empty', () => {
    open({});
    expect(rig!.player.toastMessages()).toEqual([
      'Media Player: Checking Playlist for Media...',
      'No media files in the library...',
      'Stopping Media Player...',
    ]);
    expect(rig!.invok).toEqual([false]);
  });

  it('starts nothing for another category; only the stall check moves on', () => {
    open({ entries: [video('a', { contentCategory: 's_other' }), video('b')] });
    expect(state().currentSource).toBe('');
    expect(rig!.created).toEqual([]);
    // An unknown category neither plays nor is passed over, so nothing ends it. The stall check at
    // ten minutes is what brings the stage to the second entry.
    vi.advanceTimersByTime(600_000);
    expect(state().currentSource).toBe(pathOf('b'));
  });

  it('passes over a package while no package branch is installed', () => {
    // No package branch is given to open() here; the package is logged and then skipped like an
    // entry that cannot play.
    open({ entries: [video('z', { contentCategory: 'zqv', contentPath: '/data/media/z' }), video('b')] });
    expect(rig!.player.logsOf('PLAYLIST')).toContain('PLAYER_SYSTEM:Animation File');
    expect(state().currentSource).toBe(pathOf('b'));
  });
});

describe('the package branch', () => {
  // Shared by the tests of this group, each of which gives open() its own run function to answer
  // for this entry.
  const pkg = video('z', { contentCategory: 'zqv', contentPath: '/data/media/z' });

  // The branch logs its own END line for a started package.
  it.each([
    ['passed', pathOf('b'), 1],
    ['started', '', 0],
    ['pending', '', 0],
  ] as const)('when the branch reports %s the stage shows %j', (outcome, source, endLines) => {
    // Collects the input of each call, so the comparison below also proves that the branch is
    // asked only once.
    const seen: { previousSource: string | undefined; videoIndex: number; playlistLength: number }[] = [];
    open({
      entries: [pkg, video('b')],
      zazadi: {
        run: ({ previousSource, videoIndex, playlistLength }) => {
          seen.push({ previousSource, videoIndex, playlistLength });
          return outcome;
        },
      },
    });
    // previousSource is undefined because nothing was shown before the first entry.
    expect(seen).toEqual([{ previousSource: undefined, videoIndex: 0, playlistLength: 2 }]);
    expect(state().currentSource).toBe(source);
    const ends = rig!.player.logsOf('PLAYLIST ').filter((m) => m === 'PLAYER_SYSTEM:END ******** ENDS fetchNext ******');
    // Only a passed package lets the same advance go on to the second entry and write its END
    // line; for the other two outcomes the sequencer writes none.
    expect(ends).toHaveLength(endLines);
  });

  it('lets a later completion advance or stop the player', () => {
    let controls: { advance(): void; stop(): void } | undefined;
    // The branch answers "pending" and keeps its input, whose advance and stop functions are
    // called later from outside the run.
    open({ entries: [pkg, video('b')], zazadi: { run: (input) => ((controls = input), 'pending') } });
    controls!.advance();
    expect(state().currentSource).toBe(pathOf('b'));
    controls!.stop();
    expect(rig!.invok).toEqual([false]);
  });
});

describe('resume', () => {
  const five = [video('a'), video('b'), video('c'), video('d'), video('e')];

  // With two entries the last index is 1, so a stored 2 is past the end: play starts at the first
  // entry and the folders are cleaned once. The same 2 in a list of five is simply the third
  // entry.
  it.each([
    ['resume on, index 2 of 5', 'true', '2', five, pathOf('c'), 0],
    ['resume on, index 2 of 2: wraps with cleaning', 'true', '2', five.slice(0, 2), pathOf('a'), 1],
    ['resume off', 'false', '2', five, pathOf('a'), 0],
    ['resume on without a stored index', 'true', '', five, pathOf('a'), 0],
  ])('%s', (_name, resume, stored, entries, first, cleaned) => {
    const settings: Record<string, string> = { lastPlayedMedia: resume };
    // The setting is left out altogether for the row without a stored index.
    if (stored) settings.lastPlayedMediaIndex = stored;
    open({ entries, settings });
    expect(state().currentSource).toBe(first);
    expect(cleanings()).toBe(cleaned);
  });

  it('shows the stored item again after a restart of the stage', () => {
    open({ entries: [video('a'), video('b'), video('c')], settings: { lastPlayedMedia: 'true' } });
    endVideo();
    // The first stage has to be disposed by hand, because the next open() overwrites rig and the
    // clean-up would no longer find it.
    rig!.stage.dispose();
    // The index 1 that the first stage reached is given by hand as a setting of the second one.
    open({ entries: [video('a'), video('b'), video('c')], settings: { lastPlayedMedia: 'true', lastPlayedMediaIndex: '1' } });
    expect(state().currentSource).toBe(pathOf('b'));
  });
});

describe('a shrunk playlist', () => {
  it('starts again at entry 0 with cleaning when the index is past the end', () => {
    open({ entries: [video('a'), video('b'), video('c'), video('d'), video('e')], settings: { lastPlayedMedia: 'true', lastPlayedMediaIndex: '4' } });
    expect(state().currentSource).toBe(pathOf('e'));
    const store = rig!.player.store;
    // Keeps rows 0 and 1 and deletes the rest while the fifth entry is playing, so the next index,
    // 5, lies beyond the two that remain.
    store.write(() => store.all('PlayList_v2').slice(2).forEach((row) => store.delete('PlayList_v2', row)));
    // Forgets the writes made before the list shrank, so that only the restart at 0 is compared.
    rig!.indexWrites.length = 0;
    endVideo();
    expect(cleanings()).toBe(1);
    expect(rig!.indexWrites).toEqual(['0']);
    expect(state().currentSource).toBe(pathOf('a'));
  });
});

describe('the stall check', () => {
  // The check comes at ten minutes and measures the time of the item then showing, not of the
  // stage. If the first video ends after 240 seconds, the second has shown for 360 and is cut; if
  // it ends after 360, the second has shown for 240 and stays.
  it.each([
    ['an item showing 6 minutes is cut', 240_000, 'ANOMALYDETECTIONJOB: PLAYER_SYSTEM:Media Player Media Got Stuck for Last 360 sec at Playlist Index 1', pathOf('a')],
    ['an item showing 4 minutes is left alone', 360_000, 'ANOMALYDETECTIONJOB: PLAYER_SYSTEM: Media Player Media No Playback Anomaly Found 240 sec at Playlist Index 1', pathOf('v')],
  ])('%s', (_name, firstMs, line, after) => {
    open({ entries: [video('a'), video('v')] });
    expect(rig!.player.logsOf('PLAYLIST ')).toContain(
      'ANOMALYDETECTIONJOB: PLAYER_SYSTEM: Media Player checkPlaybackAnomalyDetectionJob Intiated....',
    );
    vi.advanceTimersByTime(firstMs);
    endVideo();
    expect(state().currentSource).toBe(pathOf('v'));
    // Brings the clock to 600 seconds in total, whichever moment the first video ended at.
    vi.advanceTimersByTime(600_000 - firstMs);
    expect(rig!.player.logsOf('PLAYLIST ')).toContain(line);
    expect(state().currentSource).toBe(after);
  });

  it('ends with the stage', () => {
    open({ entries: [video('a')] });
    rig!.stage.dispose();
    // Twenty minutes cover two of the ten-minute checks, and neither may write its line. The
    // clean-up disposes this stage once more, so a second dispose has to be accepted.
    vi.advanceTimersByTime(1_200_000);
    expect(rig!.player.logsOf('PLAYLIST ').filter((m) => m.includes('Anomaly Found') || m.includes('Stuck'))).toEqual([]);
  });
});

describe('every entry outside its window', () => {
  // Opens five minutes after the noon start of the fake clock.
  const morning = { startTime: '12:05 PM', endTime: '12:30 PM' };

  it('keeps the stage open on its loading view and starts the entry when its window opens', () => {
    open({ entries: [video('a', morning), image('b', 0, morning)] });
    // No stop call, unlike when no entry is downloaded: these entries could play later the same
    // day.
    expect(rig!.invok).toEqual([]);
    expect(state().currentSource).toBe('');
    expect(rig!.player.toastMessages()).not.toContain('Stopping Media Player...');
    vi.advanceTimersByTime(4 * 60_000);
    expect(state().currentSource).toBe('');
    // The waiting previews write nothing and log nothing; one advance ran at the start.
    expect(starts()).toBe(1);
    expect(rig!.indexWrites).toEqual(['0', '1']);
    // Four minutes passed above and this is the fifth, so the clock stands exactly at 12:05 and
    // the opening minute already counts as inside the window.
    vi.advanceTimersByTime(60_000);
    expect(state().currentSource).toBe(pathOf('a'));
    expect(rig!.created).toEqual(['https://cdn.example/a']);
  });

  it('starts at once when a download makes an entry playable meanwhile', () => {
    open({ entries: [video('a', morning), video('b', { isDownloaded: false })] });
    const store = rig!.player.store;
    store.update('PlayList_v2', store.all('PlayList_v2')[1], { isDownloaded: true });
    // The clock does not move, so the first entry's window is still five minutes away and only the
    // change in the store can have started the second.
    vi.advanceTimersByTime(0);
    expect(state().currentSource).toBe(pathOf('b'));
  });

  it('stops when the playlist is emptied while it waits', () => {
    open({ entries: [video('a', morning)] });
    rig!.player.store.deleteAll('PlayList_v2');
    // Again no time passes: waiting turns into a stop because the list is empty, not because a
    // window was missed.
    vi.advanceTimersByTime(0);
    expect(rig!.invok).toEqual([false]);
  });
});
