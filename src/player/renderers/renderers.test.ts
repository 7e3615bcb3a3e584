/*
 * Drives the image renderer and the split controllers on a fake clock and checks when each asks
 * for the next item and what its snapshot holds at that moment. Each test builds a controller from
 * shared stub inputs, whose callbacks append to module-level arrays, then moves the clock and
 * compares the arrays. Those arrays and the list of controllers to dispose are renewed before each
 * test, so a controller has to be created inside a test and handed to the tracking helper to be
 * released afterwards. No view is mounted: the tests report a video's end or failure by calling
 * the controller themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock, realTimers } from '../../platform/lifecycle';
import { ImageRendererController } from './image/controller';
import { ImageSplitController, type SplitInputs } from './splits/image-split';
import { paneWeightOrOne } from './splits/split-data';
import { VideoImageSplitController, VideoVideoSplitController } from './splits/video-splits';
import { initialStageState } from '../stage-state';

/**
 * The wrappers look up the global timer functions at call time. Passing the functions themselves
 * would capture the real ones when the module loads, before the fake clock is installed, and
 * advancing that clock would then fire nothing.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as number),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as number),
};

/**
 * Milliseconds from the test's start at which the next item was asked for, one element per
 * request, so the length also shows a double advance.
 */
let nexts: number[];
let durations: number[];
let disposables: { dispose(): void }[];
/**
 * The fake clock is set to this same instant before each test, which makes the recorded times
 * start at 0.
 */
const start = Date.now();

/**
 * For the splits the seconds count per slide, not for the whole item: 10 with three slides gives a
 * 30 s item.
 */
function inputs(seconds = 10, path = '/data/media/pkg'): SplitInputs {
  return {
    timers,
    clock: realClock,
    activePlayListURL: () => path,
    imageAnimDurationInSec: () => seconds,
    fetchNextPlayListOnFinish: () => nexts.push(Date.now() - start),
    setMediaDuration: (s) => durations.push(s),
  };
}
function track<T extends { dispose(): void }>(c: T): T {
  disposables.push(c);
  return c;
}
function stageStub(guideShown = false) {
  const writes: object[] = [];
  const asked: string[] = [];
  const stage = {
    state: () => ({ ...initialStageState, guideShown }),
    write: (patch: object) => writes.push(patch),
    askFileSize: (path: string) => asked.push(path),
  };
  return { stage, writes, asked };
}
const pictures = (n: number) => Array.from({ length: n }, (_, i) => `p${i + 1}.jpg`);
const imageData = (a: number, b: number) => ({
  assets: [
    { mediaType: 'left', mediaList: pictures(a), size: 4 },
    { mediaType: 'right', mediaList: pictures(b), size: 6 },
  ],
});

beforeEach(() => {
  vi.useFakeTimers({ now: start });
  nexts = [];
  durations = [];
  disposables = [];
});
// Controllers are disposed while the fake clock is still installed, because their pending timer
// handles belong to it and the wrappers would otherwise pass them to the real clearTimeout.
afterEach(() => {
  disposables.forEach((d) => d.dispose());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the image renderer', () => {
  it('starts once on mount, again on showPicture, and restarts its timer on repeatVideo', () => {
    const r = track(new ImageRendererController({ ...inputs(2.5), stage: stageStub().stage, pageTransitionRef: () => undefined }));
    r.mount('/data/media/a.png');
    // A second mount is ignored, so the first picture stays and the start count remains 1.
    r.mount('/data/media/other.png');
    expect(r.getSnapshot()).toMatchObject({ picture: '/data/media/a.png', starts: 1 });
    const firstDue = r.getSnapshot().dueAt;
    vi.advanceTimersByTime(2000);
    // At 2000 ms the first end, due at 2500, is replaced by one due at 2000 + 2500 = 4500. The
    // clock then stops at 4499 with nothing asked for, and the advance arrives at 4501, one
    // millisecond after the end signal.
    r.repeatVideo();
    vi.advanceTimersByTime(2499);
    expect(nexts).toEqual([]);
    vi.advanceTimersByTime(2);
    expect(nexts).toEqual([4501]);
    expect(durations).toEqual([2.5, 2.5]);
    // The restart counted from when it was asked; it did not follow straight on an end.
    expect(r.getSnapshot().dueAt).toBe(firstDue + 2000);
    r.showPicture('/data/media/b.png');
    expect(r.getSnapshot()).toMatchObject({ picture: '/data/media/b.png', starts: 3 });
  });

  it.each([
    [false, []],
    [true, ['/data/media/b.png']],
  ])('as the start step (guide shown: %s) empties the video view, asks the size only for the guide, and shows the picture', (guideShown, asked) => {
    const rig = stageStub(guideShown);
    const r = track(new ImageRendererController({ ...inputs(2.5), stage: rig.stage, pageTransitionRef: () => undefined }));
    r.start('/data/media/b.png');
    expect(rig.writes).toEqual([{ videoUri: '' }]);
    expect(rig.asked).toEqual(asked);
    expect(r.getSnapshot()).toMatchObject({ picture: '/data/media/b.png', starts: 1 });
  });
});

describe('items longer than a platform timer holds', () => {
  const DAY_S = 86_400;
  it.each([
    ['30 days', 30 * DAY_S],
    ['400 days', 400 * DAY_S],
  ])('a picture of %s on the player\'s timers ends once, at its end', (_, seconds) => {
    // The real player timers replace the plain wrappers here. A platform setTimeout holds at most
    // 2,147,483,647 ms, about 24.8 days, and a longer delay fires almost at once; 30 days is
    // 2,592,000,000 ms. The check after 30 s would catch such an early end.
    const r = track(new ImageRendererController({ ...inputs(seconds), timers: realTimers, stage: stageStub().stage, pageTransitionRef: () => undefined }));
    r.mount('/data/media/a.png');
    vi.advanceTimersByTime(30_000);
    expect(nexts).toEqual([]);
    // Brings the clock to one millisecond before the end: 30,000 + (total - 30,001) = total - 1.
    vi.advanceTimersByTime(seconds * 1000 - 30_001);
    expect(nexts).toEqual([]);
    // The end signal, then the advance in the next turn (a millisecond on Node's timers).
    vi.advanceTimersByTime(2);
    expect(nexts).toEqual([seconds * 1000 + 1]);
  });

  it('a split of 30-day slides steps once per slide and ends once, after three of them', () => {
    const slide = 30 * DAY_S * 1000;
    const split = track(new ImageSplitController({ ...inputs(30 * DAY_S), timers: realTimers }));
    const seen: string[] = [];
    // Subscribed before mounting so that the first pair is recorded too. Repeated notifications of
    // the same pair are dropped by the Set in the assertions.
    split.subscribe(() => seen.push(`${split.getSnapshot().index1 + 1}/${split.getSnapshot().index2 + 1}`));
    split.mount(imageData(2, 3));
    vi.advanceTimersByTime(60_000);
    expect([...new Set(seen)]).toEqual(['1/1']);
    vi.advanceTimersByTime(3 * slide - 60_001);
    expect(nexts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nexts).toEqual([3 * slide]);
    // The panes step one after the other, so subscribers see a pair in between: 1/1 passes through
    // 2/1 to 2/2. At the next slide the left pane, with two pictures, wraps to 1 while the right
    // goes on to 3.
    expect([...new Set(seen)]).toEqual(['1/1', '2/1', '2/2', '1/2', '1/3']);
  });
});

describe('the image and image split', () => {
  it('with 2 and 3 pictures at 10 s shows 1, 2, 1 beside 1, 2, 3 and ends after 30 s', () => {
    const split = track(new ImageSplitController(inputs(10)));
    const seen: string[] = [];
    split.subscribe(() => seen.push(`${split.getSnapshot().index1 + 1}/${split.getSnapshot().index2 + 1}`));
    split.mount(imageData(2, 3));
    vi.advanceTimersByTime(29_999);
    expect(nexts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nexts).toEqual([30_000]);
    expect([...new Set(seen)]).toEqual(['1/1', '2/1', '2/2', '1/2', '1/3']);
    expect(durations).toEqual([30]);
  });

  // The longer list sets the length: 4 and 2 pictures at 10 s give 40 s. The extra minute at the
  // end shows that a finished split does not advance a second time.
  it.each([
    [1, 1, 10_000],
    [3, 3, 30_000],
    [1, 3, 30_000],
    [4, 2, 40_000],
  ])('with %i and %i pictures ends after %i ms', (a, b, ms) => {
    track(new ImageSplitController(inputs(10))).mount(imageData(a, b));
    vi.advanceTimersByTime(ms - 1);
    expect(nexts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nexts).toEqual([ms]);
    vi.advanceTimersByTime(60_000);
    expect(nexts).toHaveLength(1);
  });

  it('repeats with the first pictures for the whole time and no slideshow', () => {
    const split = track(new ImageSplitController(inputs(10)));
    split.mount(imageData(2, 3));
    vi.advanceTimersByTime(30_000);
    split.repeatVideo();
    const seen: number[] = [];
    // Subscribed after the repeat, so an empty list means no notification during the whole second
    // run of 30 s.
    split.subscribe(() => seen.push(split.getSnapshot().index2));
    vi.advanceTimersByTime(30_000);
    expect(nexts).toEqual([30_000, 60_000]);
    expect(seen).toEqual([]);
    expect(split.getSnapshot()).toMatchObject({ index1: 0, index2: 0 });
  });

  it('takes new data through setSource and waits for data before drawing', () => {
    const split = track(new ImageSplitController(inputs(5)));
    split.mount(undefined);
    expect(split.getSnapshot().ready).toBe(false);
    split.setSource(imageData(1, 1), '/ignored');
    // The content path comes from activePlayListURL, not from the path passed to setSource.
    expect(split.getSnapshot()).toMatchObject({ ready: true, contentPath: '/data/media/pkg' });
    vi.advanceTimersByTime(5000);
    expect(nexts).toEqual([5000]);
  });

  // Sizes are tenths of the width or height shared by the panes, so 4 becomes 0.4; a zero or
  // absent size falls back to 1.
  it.each([
    [0, 1],
    [undefined, 1],
    [4, 0.4],
  ])('gives a pane of size %s the weight %s', (size, weight) => {
    expect(paneWeightOrOne({ size })).toBe(weight);
  });
});

describe('the video and image split', () => {
  const data = (id: number) => ({
    assets: [
      { id, mediaType: 'video', media: 'clip.mp4', size: 6, resize: 'cover' },
      { id: 1 - id, mediaType: 'images', mediaList: pictures(3), size: 4 },
    ],
  });

  // The asset ids decide the order, not the place in the array, and each weight travels with its
  // asset: the video keeps 0.6 on either side.
  it.each([
    [0, ['video', 'picture']],
    [1, ['picture', 'video']],
  ])('with assets[0].id %i puts the panes in the order %j', (id, order) => {
    const split = track(new VideoImageSplitController(inputs()));
    split.update(data(id), '/data/media/pkg');
    expect(split.getSnapshot().panes!.map((p) => p.kind)).toEqual(order);
    expect(split.getSnapshot().panes!.map((p) => p.weight)).toEqual(id === 0 ? [0.6, 0.4] : [0.4, 0.6]);
  });

  it('runs the slideshow on its own and ends at once with the video, holding it', () => {
    const split = track(new VideoImageSplitController(inputs(10)));
    split.update(data(0), '/data/media/pkg');
    // Slides change at 10 s and 20 s, so at 25 s the zero-based index is 2, the third picture. The
    // video's end then advances in the same millisecond, without waiting for the slide to finish.
    vi.advanceTimersByTime(25_000);
    expect(split.getSnapshot().pictureIndex).toBe(2);
    split.onVideoEnded();
    expect(nexts).toEqual([25_000]);
    expect(split.getSnapshot().videoPaused).toBe(true);
  });

  it('repeats by seeking the video to 0 and re-creating its view', () => {
    const split = track(new VideoImageSplitController(inputs()));
    const calls: string[] = [];
    split.registerVideo(0, { seekTo0: () => calls.push('seek'), pause: () => calls.push('pause') });
    split.update(data(0), '/data/media/pkg');
    split.onVideoEnded();
    split.repeatVideo();
    // The list spans both the end and the repeat, so it fixes the exact order of handle calls
    // across the two.
    expect(calls).toEqual(['seek', 'pause', 'seek', 'pause', 'seek']);
    expect(split.getSnapshot()).toMatchObject({ videoPaused: false, videoKey: 1 });
  });

  it('ends the item when its video cannot play', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const split = track(new VideoImageSplitController(inputs()));
    split.update(data(0), '/data/media/pkg');
    split.onVideoError(new Error('no frame'));
    expect(nexts).toEqual([0]);
  });
});

// The assets are listed against their id order on purpose. Pane numbers given to onVideoEnded and
// isPaused refer to the sorted panes, so 0 is short.mp4.
describe('the video and video split', () => {
  const data = {
    assets: [
      { id: 1, mediaType: 'b', media: 'long.mp4', size: 5 },
      { id: 0, mediaType: 'a', media: 'short.mp4', size: 5 },
    ],
  };

  it('with videos of 10 s and 25 s holds the first from 10 s on and ends at 25 s', () => {
    const split = track(new VideoVideoSplitController(inputs()));
    split.update(data, '/data/media/pkg');
    expect(split.getSnapshot().panes!.map((p) => p.asset.media)).toEqual(['short.mp4', 'long.mp4']);
    vi.advanceTimersByTime(10_000);
    split.onVideoEnded(0);
    expect(split.isPaused(0, false)).toBe(true);
    expect(split.isPaused(1, false)).toBe(false);
    expect(nexts).toEqual([]);
    vi.advanceTimersByTime(15_000);
    split.onVideoEnded(1);
    expect(nexts).toEqual([25_000]);
    expect(split.isPaused(1, false)).toBe(true);
  });

  it('is held by the menu and runs on when it closes', () => {
    const split = track(new VideoVideoSplitController(inputs()));
    split.update(data, '/data/media/pkg');
    // The second argument is the menu's state, passed in with each query. Asking with true leaves
    // nothing behind, as the next line gets false from the same controller.
    expect([split.isPaused(0, true), split.isPaused(1, true)]).toEqual([true, true]);
    expect([split.isPaused(0, false), split.isPaused(1, false)]).toEqual([false, false]);
  });

  it('repeats from the start with both views re-created', () => {
    const split = track(new VideoVideoSplitController(inputs()));
    split.registerVideo(0, { seekTo0: () => {}, pause: () => {} });
    split.update(data, '/data/media/pkg');
    split.onVideoEnded(0);
    split.repeatVideo();
    expect(split.getSnapshot()).toMatchObject({ endedCount: 0, endedPane: undefined, pausedAll: false, videoKey: 1 });
  });

  it('takes the same data once and new data afresh', () => {
    const split = track(new VideoVideoSplitController(inputs()));
    split.update(data, '/data/media/pkg');
    split.onVideoEnded(0);
    split.update(data, '/data/media/pkg');
    expect(split.getSnapshot().endedCount).toBe(1);
    // The spread copy shares the same assets array, yet counts as new data: what matters is the
    // identity of the outer object. The renderer host calls update again while a renderer is kept,
    // so passing a fresh but equal object there would reset the ended count in mid-play.
    split.update({ ...data }, '/data/media/pkg');
    expect(split.getSnapshot()).toMatchObject({ endedCount: 0, pausedAll: false });
  });
});
