/*
 * Runs `ZazadiPlayback` on a fake stage whose handles append to one ordered `calls` list, so the
 * tests can check both what was triggered and in which order. `processZQVMedia` puts an item on
 * the stage, `startAnimation` plays a new animation, and a finish or failure report leads through
 * the placeholder to the request for the next item. That ending runs on timers, so fake timers
 * step to the millisecond before and after each change. State is replaced on every write, which is
 * why the tests ask for it again through `state()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../platform/fake-device';
import { initialStageState, type StageState } from '../player/stage-state';
import { PlayList_v2 } from '../store/records';
import { isPlaceholder, PLACEHOLDER_ANIMATION, unplayableReason, ZazadiPlayback, type PlaybackHandles } from './playback';
import { RecordingLottie } from './testing/lottie';

const PATH = '/data/media/board';
/**
 * `contentPath` equals PATH because the stage takes its current source from the entry, while new
 * or repeated is decided by the path argument.
 */
const entry = { ...PlayList_v2.generate('http://portal/board.zip', 'zqv'), contentPath: PATH, isDownloaded: true, durationInMilliSeconds: 0 };
/**
 * 240 frames at 30 per second give the duration of 8 that the figures are checked against.
 */
const doc = { v: '5.7.4', nm: 'board', fr: 30, op: 240, w: 1920, h: 1080, layers: [] };
/**
 * The mapping sits at index 4 of a text entry, where `mappingsOf` looks for it; left out, it is
 * undefined and nothing is registered.
 */
const configuration = (mapping?: unknown[]) => ({ v: 1, data: [{ datafile: 'board.json', playlist: [{ textData: [['layers.0', 'x', '', '', mapping]] }] }] });

/**
 * Without `transition` there is no overlay handle at all, which selects the direct ending; with
 * it, `seconds` is what the overlay reports for its run.
 */
function rig(script: ConstructorParameters<typeof FakeDevice>[0] = {}, transition?: { seconds: number }) {
  const fake = new FakeDevice({ getAnimRenderMode: 'SOFTWARE', ...script });
  const lottie = new RecordingLottie();
  let state: StageState = { ...initialStageState };
  const calls: string[] = [];
  let running = false;
  const handles: PlaybackHandles = {
    lottie: { play: () => calls.push('play'), pause: () => calls.push('pause') },
    audio: { playWithFade: () => calls.push('audio on'), stopWithFade: () => calls.push('audio off') },
    renderer: { setSource: () => calls.push('setSource'), repeatVideo: () => calls.push('repeatVideo') },
  };
  if (transition) {
    handles.transition = {
      playForwardAnim: async () => {
        calls.push('transition');
        // Nothing resets this by itself: after a transition the overlay counts as running until a
        // test calls `setRunning(false)`.
        running = true;
        return transition.seconds;
      },
      getIsTransitionRunning: () => running,
      getIsTransitionActive: () => true,
    };
    // An overlay holds back a start only when this flag is set as well as running and active.
    state.transitionEnabled = true;
  }
  const next = vi.fn();
  const records: string[] = [];
  const playback = new ZazadiPlayback({
    device: fake.utils,
    lottie,
    logger: fake,
    stage: { state: () => state, handles: () => handles, write: (p) => (state = { ...state, ...p }), batch: (fn) => fn() },
    toast: () => {},
    startRecord: (url) => records.push(url),
    setVideoIndex: () => {},
    fetchNextPlayListOnFinish: next,
    fetchRamInfo: () => {},
  });
  return { fake, lottie, state: () => state, calls, next, records, playback, setRunning: (r: boolean) => (running = r) };
}

// The ending is built from 100 ms timeouts, which real time could not check to the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('processZQVMedia', () => {
  it.each<[string, Record<string, unknown> | undefined, string, boolean]>([
    ['without meta: the device render mode', undefined, 'SOFTWARE', false],
    ['with hardware acceleration: HARDWARE', { enableHardwareAcceleration: true }, 'HARDWARE', true],
  ])('%s', async (_label, meta, mode, override) => {
    const r = rig();
    expect(r.playback.processZQVMedia('', PATH, 's_anim', entry, doc, meta, configuration())).toBe(true);
    // The device's render mode is answered asynchronously; advancing by 0 lets that answer reach
    // the state. The hardware row writes its mode during the call itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state()).toMatchObject({ renderMode: mode, overrideHarwareAccelerated: override, stageCategory: 's_anim', currentSource: PATH, rendererData: doc, animationPlaying: true });
    expect(r.lottie.callsOf('setMediaId')).toEqual([[PATH]]);
    expect(r.records).toEqual([entry.contentUrl]);
  });

  // Expressions are registered unevaluated here. A format gets its own key with `_$F$` appended,
  // unless it is empty or reads as a number: 12 and '12' are dropped, 'HH:mm' is kept. A mapping
  // with fewer than two elements is passed over.
  it.each<[unknown[], string[][]]>([
    [['price', '{price} * 2', 12], [['add', 'price', '{price} * 2']]],
    [['price', '{price}', '12'], [['add', 'price', '{price}']]],
    [['clock', 'Fn(time)', 'HH:mm'], [['add', 'clock', 'Fn(time)'], ['add', 'clock_$F$', 'HH:mm']]],
    [['clock', 'Fn(time)', ''], [['add', 'clock', 'Fn(time)']]],
    [['only'], []],
  ])('registers the mapping %j as written', (mapping, calls) => {
    const r = rig();
    r.playback.processZQVMedia('', PATH, 's_anim', entry, doc, undefined, configuration(mapping));
    expect(r.lottie.callsOf('handleLottieDataMapping')).toEqual(calls);
  });

  it('plays the same Lottie package again directly, with its audio and figures', () => {
    const r = rig();
    // An empty previous source makes this a new start, which does not play by itself; the single
    // 'play' below comes from the repeat.
    r.playback.processZQVMedia('', PATH, 's_anim', entry, doc, undefined, configuration());
    r.playback.processZQVMedia(PATH, PATH, 's_anim', entry, doc, undefined, configuration());
    expect(r.calls).toEqual(['play']);
    expect(r.state()).toMatchObject({ duration: 8, resolution: { width: 1920, height: 1080 }, frameRate: 30 });
    // Sets the path on the current state object, since audio is started on a repeat only when a
    // path is present.
    r.state().audioPath = `${PATH}/audio/x.wav`;
    r.playback.processZQVMedia(PATH, PATH, 's_anim', entry, doc, undefined, configuration());
    expect(r.calls).toEqual(['play', 'play', 'audio on']);
  });

  // The boolean is the return value of `processZQVMedia`; false tells the sequencer to pass over
  // the item. A first start hands splits and YouTube their source, while a repeat restarts the
  // mounted renderer.
  it.each<[string, string, boolean, boolean, string[]]>([
    ['a footer, first time', 'd_anim_footer', false, false, []],
    ['a footer, repeated', 'd_anim_footer', true, false, []],
    ['d_anim repeated', 'd_anim', true, false, []],
    ['d_anim first', 'd_anim', false, true, []],
    ['a split, first time', 's_split_image_image', false, true, ['setSource']],
    ['a split, repeated', 's_split_video_video', true, true, ['repeatVideo']],
    ['a web page, first time', 'd_html_plugin', false, true, []],
    ['YouTube, first time', 's_youtube_video', false, true, ['setSource']],
    ['YouTube, repeated', 's_youtube_video', true, true, ['repeatVideo']],
  ])('%s', (_label, category, repeated, started, calls) => {
    const r = rig();
    // Repeated means that the previous source equals PATH; '/other' forces the new-start branch.
    expect(r.playback.processZQVMedia(repeated ? PATH : '/other', PATH, category, entry, doc, { mediaType: category }, configuration())).toBe(started);
    expect(r.calls).toEqual(calls);
  });
});

describe('the end of an animation', () => {
  // Marks the animation as playing without calling `startAnimation`, so `calls` stays empty until
  // the end is reported.
  const playing = (r: ReturnType<typeof rig>) => r.playback.processZQVMedia('', PATH, 's_anim', entry, doc, undefined, configuration());

  it('without transitions: placeholder at once, then the canvas cleared and the next item 100 ms later', async () => {
    const r = rig();
    playing(r);
    r.playback.onAnimationFinish();
    await vi.advanceTimersByTimeAsync(0);
    // With no overlay there is nothing to wait for, so the placeholder is written within the
    // finish report itself.
    expect(isPlaceholder(r.state().rendererData)).toBe(true);
    expect(r.calls).toEqual(['pause', 'audio off']);
    // Stops 1 ms short of the 100 ms step, so the next advance proves the exact moment.
    await vi.advanceTimersByTimeAsync(99);
    expect(r.next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.lottie.callsOf('clearLottieCanvas')).toHaveLength(1);
    expect(r.next).toHaveBeenCalledTimes(1);
    expect(r.state().animationPlaying).toBe(false);
  });

  // Columns are the reported seconds, then the times of the placeholder and of the next item. For
  // 3 s and 1.5 s the placeholder waits one 100 ms step and the next item a second one; for 5 s
  // the placeholder comes at once and one step remains.
  it.each<[number, number, number]>([
    [3, 100, 200],
    [5, 0, 100],
    [1.5, 100, 200],
  ])('a transition of %s s puts the placeholder in place after %s ms and asks for the next item after %s ms', async (seconds, placeholderAt, nextAt) => {
    const r = rig({}, { seconds });
    playing(r);
    r.playback.onAnimationFinish();
    // Settles the promise of `playForwardAnim`, after which the ending's timers are set.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls.slice(0, 2)).toEqual(['pause', 'transition']);
    // Skipped for 0, where stepping to the millisecond before would mean a negative time.
    if (placeholderAt > 0) {
      await vi.advanceTimersByTimeAsync(placeholderAt - 1);
      expect(isPlaceholder(r.state().rendererData)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(isPlaceholder(r.state().rendererData)).toBe(true);
    // Time already stands at `placeholderAt`, so for 100 and 200 this moves 99 ms, to 199.
    await vi.advanceTimersByTimeAsync(nextAt - placeholderAt - 1);
    expect(r.next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.next).toHaveBeenCalledTimes(1);
  });

  it('ignores a finish report while the placeholder is shown, and ends a failed animation like a finished one', async () => {
    const r = rig();
    playing(r);
    // Stands for the view reporting the end of the placeholder itself, which must not request
    // another item.
    r.state().rendererData = PLACEHOLDER_ANIMATION;
    r.playback.onAnimationFinish();
    expect(r.fake.logs.at(-1)?.message).toBe('DynamicMediaAssetManager miss onAnimationFinish dummyLottie');
    await vi.advanceTimersByTimeAsync(500);
    expect(r.next).not.toHaveBeenCalled();

    // The ignored report did not begin an ending, so with the real document back a failure can
    // still start one.
    r.state().rendererData = doc;
    r.playback.onAnimationFailure();
    await vi.advanceTimersByTimeAsync(100);
    expect(r.next).toHaveBeenCalledTimes(1);
  });

  it('plays an animation item on the Lottie view with its audio, its figures and the start line', () => {
    const r = rig();
    // `startAnimation` takes document, audio path and source from the state, not from arguments;
    // 90 frames at 30 per second give a duration of 3.
    r.state().rendererData = { ...doc, op: 90 };
    r.state().audioPath = '/data/media/z/audio/a.mp3';
    r.state().currentSource = '/data/media/z';
    r.playback.startAnimation();
    expect(r.calls).toEqual(['play', 'audio on']);
    expect(r.state()).toMatchObject({ duration: 3, resolution: { width: 1920, height: 1080 }, frameRate: 30, fileSize: 'Dynamic' });
    // The tag ends in a space, and the log line is compared with it.
    expect(r.fake.logs.map((l) => [l.tag, l.message])).toContainEqual(['PLAYLIST ', 'PLAYER_SYSTEM:***** Media Playback Start Invoked ******* /data/media/z']);
  });

  it('does not start an animation under a running transition', () => {
    const r = rig({}, { seconds: 1 });
    r.setRunning(true);
    playing(r);
    // The held start still writes its figures and file size; it returns just before playing, so a
    // second call is needed once the transition is over.
    r.playback.startAnimation();
    expect(r.calls).toEqual([]);
    r.setRunning(false);
    r.playback.startAnimation();
    expect(r.calls).toEqual(['play']);
    expect(r.state().fileSize).toBe('Dynamic');
  });
});

describe('an animation that cannot end by itself', () => {
  const started = (r: ReturnType<typeof rig>, document: unknown, previous = '') => {
    r.playback.processZQVMedia(previous, PATH, 's_anim', entry, document, undefined, configuration());
    // A repeat plays inside `processZQVMedia`; calling `startAnimation` as well would start it
    // twice.
    if (previous !== PATH) r.playback.startAnimation();
  };

  it('ends once, however many failures and finishes the view reports while it ends', async () => {
    const r = rig({}, { seconds: 1 });
    started(r, doc);
    // The first failure marks the item as ending before it waits for the overlay, so the two
    // reports that follow are refused even though the document is still on the stage.
    r.playback.onAnimationFailure();
    r.playback.onAnimationFailure();
    r.playback.onAnimationFinish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.calls.filter((c) => c === 'transition')).toHaveLength(1);
    expect(r.next).toHaveBeenCalledTimes(1);
    // The late finish report is refused with a log line, whereas the second failure returns
    // without one.
    expect(r.fake.logs.map((l) => l.message)).toContain('DynamicMediaAssetManager miss onAnimationFinish board');
    // The next start of an animation ends again.
    started(r, doc, PATH);
    r.playback.onAnimationFinish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.next).toHaveBeenCalledTimes(2);
  });

  // Values appear in the reason as JSON, hence the quotes around "fast". A missing start frame is
  // judged as 0 but printed as undefined.
  it.each<[string, Record<string, unknown>, string]>([
    ['a frame rate of 0', { ...doc, fr: 0 }, 'its frame rate 0 is not above 0'],
    ['a frame rate that is text', { ...doc, fr: 'fast' }, 'its frame rate "fast" is not above 0'],
    ['no end frame', { ...doc, op: undefined }, 'its frames undefined to undefined do not run forward'],
    ['an end before its start', { ...doc, ip: 50, op: 10 }, 'its frames 50 to 10 do not run forward'],
    ['no layers', { v: '5.7.0', nm: 'board', fr: 30, op: 30 }, 'it has no list of layers'],
  ])('%s fails at once with its log line, the first time and when repeated', async (_label, document, reason) => {
    const r = rig();
    started(r, document);
    // The failure is reported from a zero-delay timer, so nothing has reached the handles yet.
    expect(r.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.next).toHaveBeenCalledTimes(1);
    const lines = r.fake.logs.map((l) => l.message);
    expect(lines).toContain(`PLAYER_SYSTEM:Animation not playable, ${reason}: board`);
    expect(lines).toContain('DynamicMediaAssetManager onAnimationFailure');
    r.state().rendererData = document;
    started(r, document, PATH);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.next).toHaveBeenCalledTimes(2);
    // Neither 'play' nor 'pause' appears: the document is refused before playing, and a failure,
    // unlike a finish, does not pause the view.
    expect(r.calls).toEqual(['audio off', 'audio off']);
  });

  // Numbers given as text count as numbers, and a missing `ip` counts as frame 0.
  it.each<[unknown]>([[doc], [{ ...doc, fr: '25', ip: '0', op: '50' }], [{ ...doc, ip: undefined }]])('%j plays', (document) => {
    expect(unplayableReason(document)).toBeUndefined();
  });
});
