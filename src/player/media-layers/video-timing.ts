// What the video deck knows of time: the display's frame interval and the shown file's frame
// length, read from its presented frames; how long a start takes from play() until the file's time
// begins, learned from the starts made; and the animation frame a swap is made in.
import { realTimers } from '../../platform/lifecycle';

/** Milliseconds from play() to the moment its first frame's time begins, before any start was measured (a file with sound). */
const FIRST_START_MS = 90;
/** A display frame at 60 Hz, until the shown file's frames tell the display's own. */
const DISPLAY_MS = 1000 / 60;
/** A start is learned from the media clock once this many source frames have run: the first come early or late while it settles. */
const SETTLED_FRAMES = 3;
/** Readings of the media clock a start is learned from, taken before the file has played this long (seconds). */
const START_SAMPLES = 4;
const SETTLE_LIMIT_S = 0.4;

/** How a file is started ahead: behind another video that plays on until the swap, or with no video playing (after a picture or an animation). */
export type StartKind = 'behind-video' | 'alone';

/** From play() to the moment a file's time begins, learned per kind of start and smoothed with its usual miss; a kind not yet measured takes another's. */
export class StartTimes {
  private readonly learned = new Map<StartKind, { ms: number; miss: number }>();
  get(kind: StartKind): number {
    return (this.learned.get(kind) ?? this.learned.values().next().value)?.ms ?? FIRST_START_MS;
  }
  /** How far a start of this kind usually lands from the learned time. */
  miss(kind: StartKind): number {
    return this.learned.get(kind)?.miss ?? 0;
  }
  get known(): boolean {
    return this.learned.size > 0;
  }
  add(kind: StartKind, took: number): void {
    const before = this.learned.get(kind);
    if (!before) return void this.learned.set(kind, { ms: Math.max(0, took), miss: 0 });
    before.miss = 0.7 * before.miss + 0.3 * Math.abs(took - before.ms);
    before.ms = Math.max(0, 0.7 * before.ms + 0.3 * took);
  }
}

/** The smallest of the last `size` values added. */
class RecentMinimum {
  private readonly values: number[] = [];
  constructor(private readonly size: number) {}
  add(value: number): number {
    this.values.push(value);
    if (this.values.length > this.size) this.values.shift();
    return Math.min(...this.values);
  }
}

export class VideoTiming {
  /** The display's frame interval, from the presented frames' expected display times. */
  displayMs = DISPLAY_MS;
  private readonly displaySteps = new RecentMinimum(32);
  /** Source frame length of the shown file, from its frames' media times. */
  private frameMs = 1000 / 30;
  private readonly starts = new StartTimes();

  /** Whether any start was measured yet. */
  get startsKnown(): boolean {
    return this.starts.known;
  }

  constructor(private readonly win: () => (Window & typeof globalThis) | null) {}

  /** A frame the shown file presented; `step` is the media seconds since its frame before (0 for its first). */
  noteFrame(now: number, frame: VideoFrameCallbackMetadata, step: number): void {
    if (step > 0.005 && step < 0.1) this.frameMs = 0.8 * this.frameMs + 0.2 * step * 1000;
    // A frame shown a display frame or two after its callback's frame: the smallest such step is the display's interval.
    const ahead = frame.expectedDisplayTime - now;
    if (ahead > 4 && ahead < 50) this.displayMs = this.displaySteps.add(ahead);
  }

  /**
   * When a start of `kind` must be made for its first frame's time to begin at `endsAt`, and no
   * later than `swapAt`. A start with sound varies by up to a display frame either way: aimed late
   * by its usual miss (half a display frame at most), a miss holds the first frame rather than skipping it.
   */
  startDue(kind: StartKind, endsAt: number, swapAt = Number.POSITIVE_INFINITY): number {
    const late = Math.min(this.displayMs / 2, this.starts.miss(kind));
    return Math.min(endsAt + late - this.starts.get(kind), swapAt);
  }

  /**
   * Learns from a start of `kind` (play() asked at `askedAt`) when the file's time began: from the
   * media clock once its frames run steady. A covered element gets no frames, and with sound the
   * clock runs ahead and then stalls for its first 50-90 ms, so the first frames shown time the
   * uncovering and that stall, not the start. `current` tells whether the element still plays that start.
   */
  learnStart(el: HTMLVideoElement, kind: StartKind, askedAt: number, current: () => boolean): void {
    if (typeof el.requestVideoFrameCallback !== 'function') return;
    const began: number[] = [];
    const watch = () =>
      el.requestVideoFrameCallback((_now, frame) => {
        if (!current() || el.paused) return;
        if (frame.mediaTime * 1000 >= SETTLED_FRAMES * this.frameMs) began.push(performance.now() - (el.currentTime * 1000) / (el.playbackRate || 1));
        if (began.length < START_SAMPLES && frame.mediaTime < SETTLE_LIMIT_S) return watch();
        if (began.length === 0) return;
        const took = began.sort((a, b) => a - b)[began.length >> 1] - askedAt;
        // A file without sound starts its clock at play() itself: a few milliseconds either side.
        if (took > -50 && took < 1000) this.starts.add(kind, took);
      });
    watch();
  }

  /** Runs `then` inside the animation frame that is on screen when `endsAt` comes: the one drawn a display frame before it. */
  inSwapFrame(endsAt: number, stillDue: () => boolean, then: () => void): unknown {
    const swapFrom = endsAt - 1.5 * this.displayMs;
    return realTimers.setTimeout(() => {
      const win = this.win();
      const check = (frameTime: number) => {
        if (!stillDue()) return;
        if (frameTime < swapFrom && win?.requestAnimationFrame) {
          win.requestAnimationFrame(check);
          return;
        }
        then();
      };
      if (win?.requestAnimationFrame) win.requestAnimationFrame(check);
      else check(swapFrom);
    }, Math.max(0, swapFrom - this.displayMs - performance.now()));
  }
}
