/*
 * Runs the stage controller on a test rig under fake timers and checks what it does with time,
 * settings, events and playlist changes. A test opens the rig with scripted host answers and
 * playlist entries, triggers something such as the end of a video, moves the clock, and then reads
 * the stage snapshot, the logs or the recorded host calls. All tests share one `rig` variable,
 * which is disposed after each test. Work that answers through promises needs `settle()`, while
 * timed work needs the clock to be moved, so many tests use both in a fixed order. A few tables
 * check pure helpers without opening a stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineRenderer, type RendererEntry } from './renderers/registry';
import { autoResizeOf, readLoadReport } from './stage-state';
import { image, openStage, pathOf, video, type RigOptions, type StageRig } from './testing/stage';
import { getAdjustedTransitionDelayDuration, type TransitionOverlayHandle } from './transition';

/**
 * Stays undefined in tests that open no stage or whose opening throws, hence the optional call in
 * the cleanup.
 */
let rig: StageRig | undefined;

// Installed before the test body runs, so the timers set while the stage opens are already fake.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The stage is disposed while the fake timers are still installed, because a timer must be
  // cleared by the same clock that created it.
  rig?.stage.dispose();
  rig = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Stores the rig before waiting, so the cleanup disposes the stage even if settling fails. After
 * the wait, the answers to the opening reads are in the state.
 */
const open = async (options: RigOptions) => {
  rig = openStage(options);
  await rig.player.settle();
  return rig;
};
/**
 * Takes a new snapshot at each call, so it must be called again after every step; it fails if no
 * stage was opened.
 */
const state = () => rig!.stage.getSnapshot();
/**
 * Compares the whole message under the tag with its trailing blank. Another wording or tag would
 * count as 0, which the checks for "not finished yet" would accept.
 */
const finishes = () => rig!.player.logsOf('PLAYLIST ').filter((m) => m === 'PLAYER_SYSTEM: Media Playback Finished and Next Invoked').length;

/** A transition overlay whose animation lasts `seconds` (undefined: it did not play). */
function overlay(seconds: number | undefined): TransitionOverlayHandle & { plays: number } {
  // The object has a name so that `playForwardAnim` can raise the counter without `this`, and so
  // works even when called detached.
  const handle = {
    plays: 0,
    playForwardAnim: () => {
      handle.plays++;
      return Promise.resolve(seconds);
    },
    getIsTransitionRunning: () => false,
    getIsTransitionActive: () => false,
  };
  return handle;
}

describe('getAdjustedTransitionDelayDuration', () => {
  // The rows fit 500 ms for each whole second: 1.5 s counts as 1 and gives 500, 3 s gives 1500,
  // and 0.9 s counts as 0. Missing, negative and NaN lengths give 0, so none of them reaches a
  // timer.
  it.each([
    [1.5, 500],
    [3, 1500],
    [0.9, 0],
    [5, 2500],
    [undefined, 0],
    [null, 0],
    [0, 0],
    [-2, 0],
    [Number.NaN, 0],
  ])('%s s gives %i ms', (seconds, ms) => {
    expect(getAdjustedTransitionDelayDuration(seconds)).toBe(ms);
  });
});

describe('the end of a video', () => {
  // With the same 1.5 s or 3 s transition, default mode waits a flat 100 ms while cover waits 500
  // or 1500 ms. A transition of 0.9 s or 5 s adds no wait in the modes listed here.
  it.each([
    // resize mode, transition seconds (none = transitions off), ms from the end (or the transition's answer) to the finish
    ['default', 'off', 0],
    ['contain', 'off', 0],
    ['cover', 'off', 0],
    ['stretch', 'off', 0],
    ['default', 1.5, 100],
    ['default', 3, 100],
    ['default', 0.9, 0],
    ['default', 5, 0],
    ['default', undefined, 0],
    ['cover', 1.5, 500],
    ['cover', 3, 1500],
    ['stretch', 0.9, 0],
    ['cover', 5, 0],
  ] as const)('resize %s, transition %s: the next item after %i ms', async (mode, seconds, wait) => {
    // The row with undefined seconds still has transitions on: the overlay is asked to play once
    // and answers that it did not, and the next item must follow all the same.
    await open({ entries: [video('a'), video('b')], script: { getSreenResizeMode: mode }, settings: seconds === 'off' ? {} : { transition: 'true' } });
    const handle = overlay(seconds === 'off' ? undefined : seconds);
    rig!.stage.register('transition', handle);
    rig!.stage.onVideoEnded();
    // Lets the overlay's promise resolve; the wait in the table counts from that answer.
    await rig!.player.settle();
    expect(handle.plays).toBe(seconds === 'off' ? 0 : 1);
    if (wait > 0) {
      // Stops 1 ms short and then takes the last one, which pins the wait exactly. When the wait
      // is 0 the clock is not moved, so the finish must have come by the settling above.
      vi.advanceTimersByTime(wait - 1);
      expect(finishes()).toBe(0);
      vi.advanceTimersByTime(1);
    }
    expect(finishes()).toBe(1);
    expect(state().currentSource).toBe(pathOf('b'));
    expect(state().videoStopped).toBe(false);
  });

  it.each([
    ['default', 100],
    ['cover', 0],
  ] as const)('a playback error in resize %s is handled after %i ms and the next item follows', async (mode, wait) => {
    await open({ entries: [video('a'), video('b')], script: { getSreenResizeMode: mode } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    rig!.stage.onVideoError(new Error('decode'));
    // Moving the clock by 0 still fires timers that are already due, so the cover row also holds
    // if the handling goes through a 0 ms timer.
    vi.advanceTimersByTime(wait);
    expect(rig!.player.logsOf('PLAYLIST ')).toContain('PLAYER_SYSTEM: Media Playback Failed - File Corrupted');
    expect(state().currentSource).toBe(pathOf('b'));
  });

  it('is ignored in the default configuration while the video URI is ""', async () => {
    await open({ entries: [image('p'), video('b')] });
    expect(state().videoUri).toBe('');
    rig!.stage.onVideoEnded();
    // Twice the 100 ms that default mode waits in the cases above, so a finish that was merely
    // delayed would show up here.
    vi.advanceTimersByTime(200);
    expect(finishes()).toBe(0);
  });

  // The next entry is an image on purpose: a following video would release the hold as it starts,
  // as the table above shows with `videoStopped` false.
  it('holds the video stopped between the end and the next start', async () => {
    await open({ entries: [video('a'), image('p')] });
    rig!.stage.onVideoEnded();
    vi.advanceTimersByTime(100);
    expect(state()).toMatchObject({ videoStopped: true, videoUri: '', stageCategory: 's_image' });
  });

  // The guide is on from the opening, yet the figure stays empty until an item ends. The last
  // settling is needed because the figure arrives asynchronously.
  it('refreshes the memory figure when the guide is shown', async () => {
    await open({ entries: [video('a'), video('b')], script: { getPlayBackGuide: true } });
    expect(state().memoryText).toBe('');
    rig!.stage.onVideoEnded();
    vi.advanceTimersByTime(100);
    await rig!.player.settle();
    expect(state().memoryText).toBe('1.50/4.00');
  });
});

describe('the end of an image', () => {
  // The columns are the transition setting, the nominal wait and the wait under fake timers. They
  // differ in the first row, where the 0 ms timer is set inside the image timer's callback and so
  // costs 1 ms.
  it.each([
    ['off', 0, 1],
    ['on', 1000, 1000],
  ])('with transitions %s the next item follows %i ms after the image time', async (transitions, wait, fakeWait) => {
    await open({ entries: [image('p', 2000), video('b')], settings: transitions === 'on' ? { transition: 'true' } : {} });
    const handle = overlay(3);
    rig!.stage.register('transition', handle);
    // Nothing is awaited from here on, so the overlay's promise cannot have resolved before the
    // next item starts. The 1000 ms therefore do not depend on the 3 s it would report.
    vi.advanceTimersByTime(2000);
    expect(handle.plays).toBe(transitions === 'on' ? 1 : 0);
    // A 0 ms wait set by a fake timer runs 1 ms later.
    vi.advanceTimersByTime(fakeWait - 1);
    expect(state().currentSource).toBe(pathOf('p', 'png'));
    vi.advanceTimersByTime(1);
    expect(state().currentSource).toBe(pathOf('b'));
    expect(wait).toBeLessThanOrEqual(fakeWait);
  });
});

describe('the start step', () => {
  it('gives a new video a new key, unholds it and asks its file size', async () => {
    await open({ entries: [video('a')] });
    expect(state()).toMatchObject({ videoUri: pathOf('a'), videoKey: '0.1', videoStopped: false, fileSize: 1536 });
    // Each inner list holds the arguments of one call, so this also proves that the size was asked
    // exactly once.
    expect(rig!.player.fake.callsOf('getFileSize')).toEqual([[pathOf('a')]]);
  });

  it('sets the file size figure to "-" when the size cannot be read', async () => {
    await open({ entries: [video('a')], script: { getFileSize: new Error('gone') } });
    expect(state().fileSize).toBe('-');
  });

  it('asks the size of an image only while the guide is shown', async () => {
    await open({ entries: [image('p', 1000), image('q', 1000)] });
    expect(rig!.player.fake.callsOf('getFileSize')).toEqual([]);
    rig!.player.appEvents.emit('enableGuide');
    await rig!.player.settle();
    // The image lasts 1000 ms and its 0 ms wait adds 1 ms under fake timers, so the second image
    // is on the stage at 1001.
    vi.advanceTimersByTime(1001);
    expect(state().currentSource).toBe(pathOf('q', 'png'));
    // The first image is absent although it was showing when the guide came on: the size is asked
    // at the start of an item, not when the guide is switched.
    expect(rig!.player.fake.callsOf('getFileSize')).toEqual([[pathOf('q', 'png')]]);
  });

  it('mounts one renderer at a time, the one the registry names for the category, and none while the source is ""', async () => {
    await open({ entries: [] });
    const mounted = () => rig!.stage.renderer?.entry.name;
    expect(mounted()).toBeUndefined();
    const show = (category: string, source: string) => rig!.stage.batch(() => rig!.stage.setStageItem(category, source));
    show('s_split_image_image', '/x');
    expect(mounted()).toBe('splitImageImage');
    // Kept before the switch, because `renderer` names the new one afterwards and the disposal of
    // the old one could no longer be checked.
    const split = rig!.stage.renderer!.controller;
    show('s_image', '/data/media/p.png');
    expect(mounted()).toBe('image');
    expect(split.disposed).toBe(true);
    show('s_image', '');
    expect(mounted()).toBeUndefined();
    show('d_anim', '/x');
    expect(mounted()).toBeUndefined();
  });

  // The probe records its calls in order. It is created when the new source is already current,
  // started with the data written in the same batch, and updated after that.
  it('a renderer added to the list is mounted for its category, started at the start step and given every change', async () => {
    const calls: string[] = [];
    const probe = defineRenderer({
      name: 'probe',
      categories: ['probe_media'],
      create: (inputs) => {
        calls.push(`create ${inputs.currentSource()}`);
        // The cast widens the type to boolean; with the literal type `false`, `dispose` could not
        // set it to true.
        return {
          disposed: false as boolean,
          start: (source: string, data: unknown) => calls.push(`start ${source} ${JSON.stringify(data)}`),
          update: (_data: unknown, source: string) => calls.push(`update ${source}`),
          dispose() {
            this.disposed = true;
            calls.push('dispose');
          },
        };
      },
    });
    await open({ entries: [], renderers: [probe] });
    // Both writes go in one batch, so the probe sees them together: one update follows, not one
    // for each write.
    rig!.stage.batch(() => {
      rig!.stage.write({ rendererData: { n: 1 } });
      rig!.stage.setStageItem('probe_media', '/data/media/q');
    });
    expect(calls).toEqual(['create /data/media/q', 'start /data/media/q {"n":1}', 'update /data/media/q']);
    rig!.stage.batch(() => rig!.stage.setStageItem('s_video', '/data/media/v.mp4'));
    expect(calls.at(-1)).toBe('dispose');
  });

  it('a listener that changes the stage at every change stops the flush after 10 rounds, and says so', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await open({ entries: [] });
    let reports = 0;
    // The raised counter makes every write a new value, so each round causes another and the stage
    // never comes to rest by itself. The flush must cut this off, or the batch would not return.
    const unsubscribe = rig!.stage.subscribe(() => rig!.stage.write({ playedTime: ++reports }));
    rig!.stage.batch(() => rig!.stage.setStageItem('s_image', '/data/media/r.png'));
    // Unsubscribed before the checks, so that a later change, such as one during disposal, cannot
    // start the loop again and raise the count.
    unsubscribe();
    expect(reports).toBe(10);
    expect(error).toHaveBeenCalledWith('stage still changing after 10 rounds; the rest waits for its next change');
  });

  it('refuses two renderers for one category', () => {
    const twin: RendererEntry = defineRenderer({ name: 'twin', categories: ['s_image'], create: () => ({ disposed: false, dispose: () => {} }) });
    // Calls `openStage` directly because the error is thrown while opening. The clash is found
    // before anything plays, and the message names both renderers and the category.
    expect(() => openStage({ renderers: [twin] })).toThrow('renderers "image" and "twin" both serve s_image');
  });

  it('starts an animation item through the animation layer that the animation kind names, once per start', async () => {
    await open({ entries: [] });
    const presents: string[] = [];
    // Stands in for the animation layer. The batch below changes the data, the audio path and the
    // item together, and still has to give a single present.
    rig!.stage.swaps.add('animation', { present: (source) => presents.push(source) });
    rig!.stage.batch(() => {
      rig!.stage.write({ rendererData: { op: 90, fr: 30, w: 1920, h: 1080 }, audioPath: '/data/media/z/audio/a.mp3' });
      rig!.stage.setStageItem('s_anim', '/data/media/z');
    });
    expect(presents).toEqual(['/data/media/z']);
    expect(rig!.stage.renderer?.entry.name).toBe('animation');
  });
});

describe('settings reads', () => {
  it('reads every setting when it opens', async () => {
    // The calibration sizes are scripted as strings and expected as numbers. `muteStatus` takes
    // the audio status as it is, false for false, without inverting it.
    await open({
      script: { getAudioStatus: false, getPlayBackGuide: true, getAnimRenderMode: 'SOFTWARE', getCalibrationWidth: '1280', getCalibrationHeight: '720', getSreenResizeMode: 'stretch' },
    });
    expect(state()).toMatchObject({ muteStatus: false, guideShown: true, renderMode: 'SOFTWARE', calibratedWidth: 1280, calibratedHeight: 720, screenResizeMode: 'stretch' });
  });

  it('keeps the state when a read fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Covers two kinds of failure: a call that fails and an answer that cannot be parsed. Each
    // leaves its own field at the value it had before the read.
    await open({ script: { getAudioStatus: new Error('x'), getCalibrationWidth: 'not json' } });
    expect(state()).toMatchObject({ muteStatus: true, calibratedWidth: 0 });
  });

  // Pairs each notice flag with the host call it must trigger; the names do not always match, as
  // with `zazadiRender` and `getAnimRenderMode`.
  it.each([
    ['playBackGuide', 'getPlayBackGuide'],
    ['audioStatus', 'getAudioStatus'],
    ['zazadiRender', 'getAnimRenderMode'],
    ['screenResizeMode', 'getSreenResizeMode'],
    ['calibrationWidth', 'getCalibrationWidth'],
  ] as const)('re-reads for the %s notice', async (flag, method) => {
    await open({});
    // Opening has already read the settings, so the check compares with this count instead of
    // expecting a fixed number.
    const before = rig!.player.fake.callsOf(method).length;
    rig!.player.settings.changed({ [flag]: true });
    await rig!.player.settle();
    expect(rig!.player.fake.callsOf(method).length).toBe(before + 1);
  });

  it('takes a new calibrated width from the settings service', async () => {
    await open({});
    // The answer changes after the opening read, and the notice carries a flag without the value.
    // The stage can therefore learn the new width only by asking again.
    rig!.player.fake.answer('getCalibrationWidth', '1280');
    rig!.player.settings.changed({ calibrationWidth: true });
    await rig!.player.settle();
    expect(state()).toMatchObject({ calibratedWidth: 1280 });
  });

  it('follows the transition setting', async () => {
    await open({});
    expect(state().transitionEnabled).toBe(false);
    // No settling follows: a change in the stored settings must reach the stage state
    // synchronously.
    rig!.player.withSetting('transition', 'true');
    rig!.player.withSetting('transitionUrl', 'file:///data/transition/t.json');
    expect(state()).toMatchObject({ transitionEnabled: true, transitionUrl: 'file:///data/transition/t.json' });
    rig!.player.withSetting('transition', 'false');
    expect(state().transitionEnabled).toBe(false);
  });
});

describe('guide switching', () => {
  it('shows and hides the guide on the app events once the setting is stored', async () => {
    await open({});
    rig!.player.appEvents.emit('enableGuide');
    // Still hidden right after the event, because the stage waits for the host to confirm the
    // stored setting. If storing fails, the guide thus stays as it was, which the next test
    // checks.
    expect(state().guideShown).toBe(false);
    await rig!.player.settle();
    expect(state().guideShown).toBe(true);
    rig!.player.appEvents.emit('desableGuide');
    await rig!.player.settle();
    expect(state().guideShown).toBe(false);
    expect(rig!.player.fake.callsOf('changePlayBackGuideStatus')).toEqual([[true], [false]]);
  });

  it('changes nothing when the setting cannot be stored', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await open({ script: { changePlayBackGuideStatus: new Error('disk') } });
    rig!.player.appEvents.emit('enableGuide');
    await rig!.player.settle();
    expect(state().guideShown).toBe(false);
    expect(errors.mock.calls[0][0]).toBe('Error enabling playBackGuide:');
  });

  it('stops listening when it closes', async () => {
    await open({});
    // The cleanup disposes the same stage again, so `dispose` has to tolerate a second call.
    rig!.stage.dispose();
    expect(rig!.player.appEvents.listenerCount('enableGuide')).toBe(0);
  });
});

describe('reachability', () => {
  // Undefined counts as false, so in the last row false, false and undefined make one change: the
  // indicator goes to false once and back to true once.
  it.each([
    ['unknown counts as unreachable', [undefined], [false]],
    ['reachable stays quiet', [true], []],
    ['every change shows once', [true, false, false, undefined, true], [false, true]],
  ])('%s on the indicator; the host is told by the player\'s one report, not the stage', async (_name, values, shown) => {
    await open({});
    // Drops the calls recorded while opening, so the last check sees just those made after the
    // reachability changes.
    rig!.player.fake.calls.length = 0;
    const seen: boolean[] = [];
    rig!.stage.subscribe(() => {
      const now = state().internetReachable;
      // The subscriber runs for any stage change, so a value is kept only if it differs from the
      // last one. The indicator is taken to start at true, which is why a first true adds nothing.
      if (now !== (seen.at(-1) ?? true)) seen.push(now);
    });
    for (const value of values) rig!.player.reachability.set(value);
    expect(seen).toEqual(shown);
    expect(rig!.player.fake.callsOf('setIsNetConnectionActive')).toEqual([]);
  });
});

describe('pending downloads', () => {
  const entries = [video('a'), video('b', { isDownloaded: false }), video('c', { isDownloaded: false })];

  it('counts at once while a download runs and 5 s after it completes', async () => {
    await open({ entries });
    expect(state().pendingDownloads).toBe(2);
    const store = rig!.player.store;
    // Marking the entry as downloaded does not move the count by itself: it stays at 2 until the 5
    // s after the 100 % report have passed.
    store.update('PlayList_v2', store.all('PlayList_v2')[1], { isDownloaded: true });
    rig!.update({ downloadProgressPercentage: 100 });
    vi.advanceTimersByTime(4999);
    expect(state().pendingDownloads).toBe(2);
    vi.advanceTimersByTime(1);
    expect(state().pendingDownloads).toBe(1);
  });

  it('cancels the late count when the percentage changes again', async () => {
    await open({ entries });
    rig!.update({ downloadProgressPercentage: 100 });
    vi.advanceTimersByTime(3000);
    const store = rig!.player.store;
    store.update('PlayList_v2', store.all('PlayList_v2')[1], { isDownloaded: true });
    // Comes 3 s into the 5 s wait. It counts at once, giving 1, and must cancel the late count.
    // The third entry is then marked as downloaded, so a late count that still ran would give 0
    // instead of 1.
    rig!.update({ downloadProgressPercentage: 99.9 });
    expect(state().pendingDownloads).toBe(1);
    store.update('PlayList_v2', store.all('PlayList_v2')[2], { isDownloaded: true });
    vi.advanceTimersByTime(5000);
    expect(state().pendingDownloads).toBe(1);
  });
});

describe('the operator menu', () => {
  it('pauses and resumes the Lottie view and the mounted renderer (a web page)', async () => {
    const calls: string[] = [];
    const web = defineRenderer({
      name: 'web',
      categories: ['d_html_plugin'],
      create: () => ({ disposed: false, dispose: () => {}, pause: () => calls.push('web pause'), resume: () => calls.push('web resume') }),
    });
    await open({ renderers: [web] });
    // Registered apart from the mounted renderer, since the menu must reach both. The expected
    // list also fixes their order: the Lottie view first, then the renderer, for pausing and
    // resuming alike.
    rig!.stage.swaps.add('animation', { pause: () => calls.push('lottie pause'), resume: () => calls.push('lottie resume') });
    rig!.stage.batch(() => rig!.stage.setStageItem('d_html_plugin', '/data/media/w'));
    rig!.update({ showMenu: true });
    rig!.update({ showMenu: false });
    expect(calls).toEqual(['lottie pause', 'web pause', 'lottie resume', 'web resume']);
  });

  it('lets the image timer run while it is open', async () => {
    await open({ entries: [image('p', 2000), video('b')] });
    rig!.update({ showMenu: true });
    // The 2000 ms of the image plus the 1 ms that its 0 ms wait costs under fake timers. The menu
    // stays open throughout, so a paused timer would leave the image showing.
    vi.advanceTimersByTime(2001);
    expect(state().currentSource).toBe(pathOf('b'));
  });
});

describe('the look-ahead', () => {
  it('names the next item without writing or logging anything', async () => {
    await open({ entries: [video('a'), image('p'), video('c', { isDownloaded: false }), video('a')] });
    // Counted after opening, because the first advance has itself logged and stored an index. From
    // here on the preview must add nothing to either.
    const logs = rig!.player.fake.logs.length;
    const writes = rig!.indexWrites.length;
    expect(state().upNext).toEqual({ kind: 'image', index: 1, path: pathOf('p', 'png'), same: false });
    expect(rig!.stage.previewNext()).toEqual(state().upNext);
    expect(rig!.player.fake.logs.length).toBe(logs);
    expect(rig!.indexWrites.length).toBe(writes);
    // Moves on to the image. The look-ahead then passes over entry 2, which is not downloaded, and
    // names 3. `same` is false because it compares with the current image, not with the video
    // played before it.
    rig!.stage.onVideoEnded();
    vi.advanceTimersByTime(100);
    // From the image, the next one is the video at 3, after passing over 2.
    expect(state().upNext).toEqual({ kind: 'video', index: 3, path: pathOf('a'), same: false });
  });

  // With one entry the next index wraps from 0 back to 0, so the path equals the current one and
  // `same` is true. Adding an image makes index 1 the next, without an advance in between.
  it('names a repeat of the same file and follows playlist changes', async () => {
    await open({ entries: [video('a')] });
    expect(state().upNext).toEqual({ kind: 'video', index: 0, path: pathOf('a'), same: true });
    rig!.player.withEntries(image('p'));
    expect(state().upNext).toEqual({ kind: 'image', index: 1, path: pathOf('p', 'png'), same: false });
  });
});

describe('the video load report', () => {
  // A video whose orientation matches the stage gets cover, and one that does not gets contain. On
  // a stage that is not portrait, 1920 x 1080 is covered and 1080 x 1920 contained.
  it.each([
    [false, 1080, 1920, 'contain'],
    [false, 1920, 1080, 'cover'],
    [true, 1080, 1920, 'cover'],
    [true, 1920, 1080, 'contain'],
  ])('on a portrait stage %s a %i x %i video gets %s', (portrait, width, height, mode) => {
    expect(autoResizeOf({ width, height }, portrait)).toBe(mode);
  });

  // A duration inside an object is in milliseconds, so 15000 becomes 15, while a bare number is
  // already in seconds and stays 12. A missing size gives 0 x 0.
  it.each([
    [true, { duration: 15000, videoSize: { width: 1920, height: 1080 } }, undefined, { duration: 15, width: 1920, height: 1080 }],
    [true, { duration: 15000 }, undefined, { duration: 15, width: 0, height: 0 }],
    [true, 12, { width: 640, height: 480 }, { duration: 12, width: 640, height: 480 }],
    [false, 12, undefined, { duration: 12, width: 0, height: 0 }],
  ])('reads a report (keyed %s) %j', (keyed, report, size, figures) => {
    expect(readLoadReport(keyed, report, size)).toEqual(figures);
  });

  it('sets the figures and the automatic resize', async () => {
    await open({ entries: [video('a')] });
    rig!.stage.onVideoLoaded({ duration: 20, width: 1080, height: 1920 });
    expect(state()).toMatchObject({ resolution: { width: 1080, height: 1920 }, duration: 20, frameRate: '-', autoVideoResize: 'contain' });
  });
});

describe('the schedule', () => {
  // The last column is the allowed drift in ms. In the mixed list two pictures per lap follow a
  // video: q after a, and p after the last b. About 1800 items make 360 laps of five, and 360 x 2
  // gives 720.
  it.each([
    ['pictures', [image('p', 1000), image('q', 1000)], 1],
    ['videos', [video('a'), video('b')], 1],
    ['videos and pictures', [image('p', 1000), video('a'), image('q', 1000), video('b'), video('b')], 720],
  ])('30 minutes of 1 s %s run on time: each item 1 s between advances, no drift', async (_name, entries, driftMs) => {
    await open({ entries });
    // The video view ends each video 1 s after its start, as a 1 s clip would.
    let key = state().videoKey;
    // Runs at every stage change but sets one timer per video start, recognised by a new key. The
    // key is compared again when the timer fires, so a video that has already been replaced is not
    // ended.
    const endsAfter = () => {
      const s = state();
      if (s.stageCategory === 's_video' && s.videoKey !== key) {
        key = s.videoKey;
        const ending = key;
        setTimeout(() => {
          if (state().videoKey === ending) rig!.stage.onVideoEnded();
        }, 1000);
      }
    };
    // The first video started before the subscription below, so no change would report it.
    // Clearing the key makes it look new, and the direct call sets its timer.
    if (state().stageCategory === 's_video') {
      key = '';
      endsAfter();
    }
    rig!.stage.subscribe(endsAfter);
    vi.advanceTimersByTime(30 * 60_000);
    const closes = rig!.closed;
    // Requires at least 1790 closings in 30 minutes, so a schedule that stalls fails here even if
    // its few gaps are correct.
    expect(closes.length).toBeGreaterThanOrEqual(1800 * 0.995 - 1);
    // `slice(1)` shifts the list by one, so `closes[i]` is the closing just before `at`.
    const gaps = closes.slice(1).map((at, i) => at - closes[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(999);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(1001);
    // A 0 ms wait set by a fake timer runs 1 ms later: the advance after a picture that follows a
    // video costs that 1 ms; a picture after a picture counts from when the one before was due.
    const drift = closes[closes.length - 1] - closes[0] - (closes.length - 1) * 1000;
    expect(drift).toBeLessThanOrEqual(driftMs);
  });
});
