/*
 * Exercises the notice queue, the board that holds the notice on show, and the rules that turn a
 * rotation into a placement and an anchor. A queue hands one notice at a time to a layer and waits
 * for the layer's hidden report, then for a short gap, before the next. Most queue tests use a
 * recording layer that either reports by itself after the notice's duration or leaves the report
 * to the test. Time is faked and starts at 0 for each test, so recorded times are plain
 * milliseconds from the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NOTICE_DURATION_MS,
  NOTICE_GAP_MS,
  NoticeBoard,
  NoticeQueue,
  globalTimers,
  noticeAnchor,
  createNotices,
  noticePlacement,
  type Notice,
  type NoticeLayer,
  type Timers,
} from './notices';

/** A layer that records what it was given and hides each notice itself after its time, as a real one does. */
class RecordingLayer implements NoticeLayer {
  readonly shown: Array<{ at: number; notice: Notice }> = [];
  readonly hidden: number[] = [];
  /**
   * Pass false to hold a notice on show until the test calls `lastOnHidden` itself.
   */
  constructor(private readonly autoHide = true) {}
  show(notice: Notice, onHidden: () => void): void {
    this.shown.push({ at: Date.now(), notice });
    // Overwritten at each show, so a test that wants to report an earlier notice again must keep
    // its own reference first.
    this.lastOnHidden = onHidden;
    if (this.autoHide) {
      // Uses the faked global timer, so it fires only when the test advances the clock. The time
      // is noted before the report, which may lead the queue to act.
      setTimeout(() => {
        this.hidden.push(Date.now());
        onHidden();
      }, notice.durationMs);
    }
  }
  lastOnHidden: (() => void) | undefined;
  get messages(): string[] {
    return this.shown.map((s) => s.notice.message);
  }
}

// Must run before a queue or layer sets a timer; starting at 0 lets the tests compare `Date.now()`
// values with 2600 or 5200 directly.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('noticePlacement', () => {
  // Just 0 and 90 give the bottom. Angles are not normalised: 360 is the same turn as 0 yet goes
  // to the top.
  it.each([
    [0, 'bottom'],
    [90, 'bottom'],
    [180, 'top'],
    [270, 'top'],
    [45, 'top'],
    [-90, 'top'],
    [360, 'top'],
  ] as const)('rotation %i uses the %s placement', (rotation, placement) => {
    expect(noticePlacement(rotation)).toBe(placement);
  });
});

describe('noticeAnchor', () => {
  // The four quarter turns each have their own corner, and any other tested angle falls back to
  // bottom 0, right 0. That fallback is separate from the placement: 45 is placed 'top' but
  // anchored at the bottom.
  it.each([
    [0, { bottom: 0, right: 50 }],
    [90, { bottom: 50, left: 0 }],
    [180, { top: 0, left: 50 }],
    [270, { top: 50, right: 0 }],
    [45, { bottom: 0, right: 0 }],
    [-90, { bottom: 0, right: 0 }],
    [360, { bottom: 0, right: 0 }],
  ])('rotation %i is anchored at %j', (rotation, anchor) => {
    expect(noticeAnchor(rotation)).toEqual(anchor);
  });
});

describe('NoticeQueue', () => {
  // Each notice takes 2500 ms on show plus a 100 ms gap, so shows fall at 0, 2600 and 5200 and
  // hides at 2500, 5100 and 7700.
  it('shows three notices of one instant in call order, 2500 ms each, 100 ms apart', () => {
    const layer = new RecordingLayer();
    const queue = new NoticeQueue({ layer });
    queue.showToast('Downloading Media...');
    queue.showToast('Media started successfully...');
    queue.showToast('Closing App ...');

    expect(layer.messages).toEqual(['Downloading Media...']);
    expect(queue.isShowing).toBe(true);
    // The notice on show has already left the queue, so two of the three remain.
    expect(queue.queued).toHaveLength(2);

    // Stops at 2599 ms, one short of the second show, so that the next single millisecond proves
    // the exact boundary.
    vi.advanceTimersByTime(NOTICE_DURATION_MS + NOTICE_GAP_MS - 1);
    expect(layer.shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(layer.shown).toHaveLength(2);

    vi.runAllTimers();
    expect(layer.messages).toEqual(['Downloading Media...', 'Media started successfully...', 'Closing App ...']);
    expect(layer.shown.map((s) => s.at)).toEqual([0, 2600, 5200]);
    expect(layer.hidden).toEqual([2500, 5100, 7700]);
    expect(layer.shown.every((s) => s.notice.durationMs === 2500)).toBe(true);
    expect(queue.isShowing).toBe(false);
    expect(queue.queued).toHaveLength(0);
  });

  // Equal texts are not merged; each call earns its own turn.
  it('shows the same text twice when it is queued twice', () => {
    const layer = new RecordingLayer();
    const queue = new NoticeQueue({ layer });
    queue.showToast('No internet');
    queue.showToast('No internet');
    vi.runAllTimers();
    expect(layer.messages).toEqual(['No internet', 'No internet']);
  });

  // The default has to be 0 itself, since an angle the rules don't know would be placed at the
  // top.
  it('treats a call without a rotation as rotation 0: bottom placement', () => {
    const layer = new RecordingLayer();
    new NoticeQueue({ layer }).showToast('Hello');
    expect(layer.shown[0].notice).toEqual({
      message: 'Hello',
      rotation: 0,
      placement: 'bottom',
      durationMs: 2500,
    });
    expect(noticeAnchor(layer.shown[0].notice.rotation)).toEqual({ bottom: 0, right: 50 });
  });

  it.each([
    [90, 'bottom'],
    [180, 'top'],
    [270, 'top'],
    [45, 'top'],
  ] as const)('carries rotation %i with the %s placement', (rotation, placement) => {
    const layer = new RecordingLayer();
    new NoticeQueue({ layer }).showToast('Turned', rotation);
    expect(layer.shown[0].notice).toMatchObject({ rotation, placement });
  });

  it('only queues while a notice is showing, and shows at once when idle', () => {
    const layer = new RecordingLayer();
    const queue = new NoticeQueue({ layer });
    queue.showToast('first');
    // The second call comes at 1000 ms, in the middle of the first notice, and still waits until
    // 2600.
    vi.advanceTimersByTime(1000);
    queue.showToast('second');
    expect(layer.shown).toHaveLength(1);
    vi.runAllTimers();
    expect(layer.shown.map((s) => s.at)).toEqual([0, 2600]);

    // By now the last gap has run out too, so the third notice must appear at the very instant of
    // the call.
    vi.advanceTimersByTime(10_000);
    queue.showToast('third');
    expect(layer.shown.at(-1)).toMatchObject({ at: Date.now(), notice: { message: 'third' } });
  });

  it('processQueue does nothing while showing or when the queue is empty', () => {
    const layer = new RecordingLayer();
    const queue = new NoticeQueue({ layer });
    // Nothing is queued or showing yet, so this call must not hand the layer an empty notice.
    queue.processQueue();
    expect(layer.shown).toHaveLength(0);
    queue.showToast('one');
    queue.showToast('two');
    // 'one' is still on show and 'two' is waiting; an outside call must not let it jump in early.
    queue.processQueue();
    expect(layer.shown).toHaveLength(1);
  });

  it('stops when the layer never reports a notice hidden', () => {
    const layer = new RecordingLayer(false);
    const queue = new NoticeQueue({ layer });
    queue.showToast('stuck');
    queue.showToast('waiting');
    // The queue has no time limit of its own: a minute passes and it still waits, because only the
    // layer's report frees it.
    vi.advanceTimersByTime(60_000);
    expect(layer.messages).toEqual(['stuck']);
    layer.lastOnHidden!();
    vi.advanceTimersByTime(NOTICE_GAP_MS);
    expect(layer.messages).toEqual(['stuck', 'waiting']);
  });

  it('ignores a second hide report for the same notice', () => {
    const layer = new RecordingLayer(false);
    const queue = new NoticeQueue({ layer });
    queue.showToast('a');
    queue.showToast('b');
    queue.showToast('c');
    // Kept now because showing 'b' replaces `lastOnHidden`.
    const hideA = layer.lastOnHidden!;
    hideA();
    vi.advanceTimersByTime(NOTICE_GAP_MS);
    expect(layer.messages).toEqual(['a', 'b']);
    // This report belongs to 'a' while 'b' is on show. If it counted, 'b' would be treated as
    // hidden and 'c' would appear after the gap.
    hideA();
    vi.advanceTimersByTime(NOTICE_GAP_MS);
    expect(layer.messages).toEqual(['a', 'b']);
    expect(queue.isShowing).toBe(true);
  });

  // A waiting entry holds just message and rotation; placement and duration are added when it is
  // shown. Plugging in the layer starts the queue by itself, without another `showToast`.
  it('keeps notices queued before a layer is plugged in, and shows them once it is', () => {
    const queue = new NoticeQueue();
    queue.showToast('early');
    expect(queue.queued).toEqual([{ message: 'early', rotation: 0 }]);
    const layer = new RecordingLayer();
    queue.setLayer(layer);
    expect(layer.messages).toEqual(['early']);
  });

  it('goes on with the next notice when the layer throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    const shown: string[] = [];
    const queue = new NoticeQueue({
      layer: {
        show(notice, onHidden) {
          calls++;
          // Fails on the first show only and reports nothing hidden, so the queue has to recover
          // from the exception alone.
          if (calls === 1) throw new Error('cannot draw');
          shown.push(notice.message);
          setTimeout(onHidden, notice.durationMs);
        },
      },
    });
    expect(() => queue.showToast('broken')).not.toThrow();
    queue.showToast('fine');
    // Advancing by the gap is enough: a notice that could not be drawn doesn't hold its place for
    // the full 2500 ms.
    vi.advanceTimersByTime(NOTICE_GAP_MS);
    expect(shown).toEqual(['fine']);
    expect(error).toHaveBeenCalledOnce();
  });

  it('uses the injected timers for the gap', () => {
    const pending: Array<{ callback: () => void; ms: number }> = [];
    const timers: Timers = {
      // Records the callback instead of scheduling it; the new length that `push` returns serves
      // as the timer handle.
      setTimeout: (callback, ms) => pending.push({ callback, ms }),
      clearTimeout: () => {},
    };
    const layer = new RecordingLayer(false);
    const queue = new NoticeQueue({ layer, timers });
    queue.showToast('one');
    queue.showToast('two');
    layer.lastOnHidden!();
    expect(pending.map((p) => p.ms)).toEqual([100]);
    // No faked global timer exists, so the gap went through the injected timers alone.
    expect(vi.getTimerCount()).toBe(0);
    pending[0].callback();
    expect(layer.messages).toEqual(['one', 'two']);
  });

  it('dispose releases the gap timer and ignores a late hide report', () => {
    const layer = new RecordingLayer(false);
    const queue = new NoticeQueue({ layer, timers: globalTimers });
    queue.showToast('one');
    queue.showToast('two');
    layer.lastOnHidden!();
    // With a layer that sets no timers, the one pending timer is the gap before 'two'.
    expect(vi.getTimerCount()).toBe(1);
    queue.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // After disposal neither the waiting 'two' nor this new notice reaches the layer.
    queue.showToast('three');
    vi.runAllTimers();
    expect(layer.messages).toEqual(['one']);
  });
});

describe('NoticeBoard', () => {
  it('holds the shown notice for a view and reports it hidden once', () => {
    const board = new NoticeBoard();
    const listener = vi.fn();
    const unsubscribe = board.subscribe(listener);
    const onHidden = vi.fn();
    board.show({ message: 'm', rotation: 90, placement: 'bottom', durationMs: 2500 }, onHidden);
    const shown = board.getSnapshot();
    expect(shown).toMatchObject({ message: 'm', rotation: 90, placement: 'bottom', durationMs: 2500 });
    // The same object must come back while nothing changes, so a view that compares snapshots by
    // identity sees no false update.
    expect(board.getSnapshot()).toBe(shown);
    expect(listener).toHaveBeenCalledTimes(1);

    // An id that doesn't match the notice on show is ignored, which keeps a late hide from closing
    // a newer notice.
    board.hide(shown!.id + 1);
    expect(onHidden).not.toHaveBeenCalled();
    board.hide(shown!.id);
    board.hide(shown!.id);
    expect(board.getSnapshot()).toBeNull();
    expect(onHidden).toHaveBeenCalledTimes(1);
    // One call for the show and one for the first hide; the repeated hide changes nothing and
    // stays silent.
    expect(listener).toHaveBeenCalledTimes(2);

    unsubscribe();
    board.show({ message: 'n', rotation: 0, placement: 'bottom', durationMs: 2500 }, () => {});
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // The texts are equal, so the id is all a view has to tell the second notice from the first.
  it('gives each shown notice a new id', () => {
    const board = new NoticeBoard();
    const queue = new NoticeQueue({ layer: board });
    queue.showToast('same');
    queue.showToast('same');
    const first = board.getSnapshot()!;
    board.hide(first.id);
    vi.advanceTimersByTime(NOTICE_GAP_MS);
    expect(board.getSnapshot()!.id).not.toBe(first.id);
  });
});

describe("the page's notices", () => {
  it('the queue drives its board, one notice at a time', () => {
    const { board: noticeBoard, queue: noticeQueue } = createNotices();
    const showToast = (message: string, rotation?: number) => noticeQueue.showToast(message, rotation);
    const processQueue = () => noticeQueue.processQueue();
    expect(noticeBoard.getSnapshot()).toBeNull();
    showToast('Downloading Media...');
    showToast('Downloading Media...', 180);
    expect(noticeBoard.getSnapshot()).toMatchObject({
      message: 'Downloading Media...',
      rotation: 0,
      placement: 'bottom',
    });
    expect(noticeQueue.queued).toEqual([{ message: 'Downloading Media...', rotation: 180 }]);
    noticeBoard.hide(noticeBoard.getSnapshot()!.id);
    processQueue(); // within the 100 ms gap the flag is already clear: the next notice shows at once
    expect(noticeBoard.getSnapshot()).toMatchObject({ rotation: 180, placement: 'top' });
    // Lets the first notice's gap run out while the second is on show. The second must still be
    // there afterwards, since the next line reads its id.
    vi.advanceTimersByTime(NOTICE_GAP_MS);
    noticeBoard.hide(noticeBoard.getSnapshot()!.id);
    vi.runAllTimers();
    expect(noticeBoard.getSnapshot()).toBeNull();
    expect(noticeQueue.isShowing).toBe(false);
  });
});
