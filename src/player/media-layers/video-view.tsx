// The stage's video view: two stacked <video> elements. The next file loads in the hidden one,
// paused on its first frame, and the two trade places when it is shown, so no blank frame
// comes between two videos. Retired files are released (pause, remove src, load).
// The shown file's end is taken from its presented frames (the last one's time is up), not from
// `ended`, which comes 30-50 ms later; and a prepared next file is started muted, hidden, as long
// before that end as its start takes to get moving, so it moves from its first frame at the swap.
// The swap is made in the animation frame drawn when the last frame's time is up, and the end is
// reported only after that frame: the advance's work would otherwise hold the swap a frame back.
import { realTimers } from '../../platform/lifecycle';
import { consoleLog, type PlayerLog } from '../../platform/log';

export type VideoFit = 'contain' | 'cover' | 'fill';

export interface VideoFacts {
  url: string;
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
}

export interface VideoDeckListener {
  /** A file became the shown one (the load report). */
  loaded?(facts: VideoFacts): void;
  /** The shown file's first frame is on screen; `prepared` when it was ready before it was asked for. */
  presented?(facts: VideoFacts, at: number, prepared: boolean): void;
  /**
   * The shown file's last frame is up until the frame now being drawn: what follows goes on screen
   * now (called inside an animation frame, so keep it light). `ended` comes after that frame.
   * `frameAt`: when called inside the frame that swaps, the time of that frame's callback; what is
   * put on screen now is in that frame.
   */
  ending?(url: string, frameAt?: number): void;
  ended?(url: string): void;
  failed?(url: string, error: unknown): void;
  /** The shown file's first frame that reached the compositor (only with `trackFrames`). */
  firstFrame?(facts: VideoFacts, at: number, prepared: boolean, mediaTime: number): void;
  /** Every frame the shown file presents (only with `trackFrames`). */
  frame?(at: number): void;
}

export interface VideoDeckOptions {
  /** Where the deck's failures are written; the console alone when not given. */
  log?: PlayerLog;
  fitOf(width: number, height: number): VideoFit;
  trackFrames?: boolean;
  /** Whether the prepared file may be started ahead of the shown one's end (not while a page transition comes between). */
  mayStartAhead?(): boolean;
}

type Status = 'empty' | 'loading' | 'ready' | 'failed';

interface Slot {
  el: HTMLVideoElement;
  url: string | undefined;
  status: Status;
  /** Started at an end signal before anyone asked: the next show or restart of its file is already done. */
  fresh: boolean;
  /** Plays on while the stage holds the video stopped, until the hold is next lifted. */
  ignoreStop: boolean;
  /** Ended before it was adopted; reported when it is. */
  endedEarly: boolean;
  /** Counts the times it came to the front, so a frame watch of an earlier showing stops. */
  shows: number;
  /** Its end was reported (from its frames or from `ended`) since it was last started. */
  endSent: boolean;
  /** Started hidden ahead of the shown file's end; the time play() was asked, on the performance clock. */
  startedAhead: number | undefined;
  /** On the player's long timers: a picture shown for weeks may hold the end a video is cued against. */
  endTimer: unknown;
  /** Swapped out and released once the new file is up: never a prepared copy, even of the same file. */
  retired: boolean;
}

/** Milliseconds from play() to the moment its first frame's time begins, before any start was measured (a file with sound). */
const FIRST_START_MS = 90;
/** A display frame at 60 Hz, until the shown file's frames tell the display's own. */
const DISPLAY_MS = 1000 / 60;
/** Seconds of a swapped-out file left to play within which its sound plays out instead of being cut. */
const PLAY_OUT_S = 0.1;
/** Started ahead but not shown this long after the expected end: it is put back on its first frame. */
const AHEAD_LIMIT_MS = 400;

/** A start is learned from the media clock once this many source frames have run: the first come early or late while it settles. */
const SETTLED_FRAMES = 3;
/** Readings of the media clock a start is learned from, taken before the file has played this long (seconds). */
const START_SAMPLES = 4;
const SETTLE_LIMIT_S = 0.4;

/** How a file is started ahead: behind another video that plays on until the swap, or with no video playing (after a picture or an animation). */
type StartKind = 'behind-video' | 'alone';

/** From play() to the moment a file's time begins, learned per kind of start and smoothed with its usual miss; a kind not yet measured takes another's. */
class StartTimes {
  private readonly learned = new Map<StartKind, { ms: number; miss: number }>();
  get(kind: StartKind): number {
    return (this.learned.get(kind) ?? this.learned.values().next().value)?.ms ?? FIRST_START_MS;
  }
  /** How far a start of this kind usually lands from the learned time. */
  miss(kind: StartKind): number {
    return this.learned.get(kind)?.miss ?? 0;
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

/** Wall-clock time now; taken inside a frame callback, it is when that frame's rendering step runs. */
const wallNow = () => performance.timeOrigin + performance.now();

export class VideoDeck {
  private readonly slots: [Slot, Slot];
  private frontIndex = 0;
  /** The file asked for while it still loads in the back element. */
  private pendingShow: string | undefined;
  private wantedNext: string | undefined;
  private hold = { menu: false, stopped: false };
  private muted = true;
  private appliedPlaying = false;
  private disposed = false;
  private readonly starts = new StartTimes();
  /** The display's frame interval, from the presented frames' expected display times. */
  private displayMs = DISPLAY_MS;
  private readonly displaySteps = new RecentMinimum(32);
  private aheadGuard: ReturnType<typeof setTimeout> | undefined;
  private aheadTimer: ReturnType<typeof setTimeout> | undefined;
  /** The element the ahead timer starts. */
  private aheadSlot: Slot | undefined;
  private cueTimer: unknown;
  private cueSwapTimer: unknown;
  private cuedEnd: number | undefined;
  /** Source frame length of the shown file, from its frames' media times. */
  private frameMs = 1000 / 30;

  constructor(
    private readonly container: HTMLElement,
    private readonly listener: VideoDeckListener,
    private readonly options: VideoDeckOptions,
  ) {
    this.slots = [this.makeSlot(2), this.makeSlot(1)];
  }

  private get front(): Slot {
    return this.slots[this.frontIndex];
  }
  private get back(): Slot {
    return this.slots[1 - this.frontIndex];
  }

  /** The file now shown, if any. */
  get currentUrl(): string | undefined {
    return this.front.status === 'empty' ? undefined : this.front.url;
  }

  isReady(url: string): boolean {
    return this.back.url === url && this.back.status === 'ready' && !this.back.retired;
  }

  /** Shows a file from its start; an element already started on it at the end signal is adopted as it is. */
  show(url: string): void {
    if (this.disposed) return;
    const front = this.front;
    if (front.url === url && front.fresh) return this.adopt(front, url);
    this.pendingShow = undefined;
    const back = this.back;
    if (this.isReady(url)) return this.swap(true);
    if (back.url === url && back.status === 'failed') return this.listener.failed?.(url, new Error('the file cannot be played'));
    this.pendingShow = url;
    if (back.url !== url || back.status !== 'loading') this.load(back, url);
  }

  /** Starts the shown file again: from a prepared copy when there is one, else by a seek. */
  restart(): void {
    const front = this.front;
    if (!front.url || this.disposed) return;
    if (front.fresh) return this.adopt(front, front.url);
    if (this.isReady(front.url)) return this.swap(true);
    this.resetEnd(front);
    try {
      front.el.currentTime = 0;
    } catch (error) {
      (this.options.log ?? consoleLog).error('VIDEO', 'video seek failed', error);
    }
    this.appliedPlaying = false;
    this.applyPlaying();
  }

  /**
   * The element started at an end signal is taken over as it is. Its end or failure, if it came
   * meanwhile, went to a stage that still showed the item before and did not listen for this file.
   */
  private adopt(slot: Slot, url: string): void {
    slot.fresh = false;
    if (slot.status === 'failed') return this.listener.failed?.(url, new Error('the file cannot be played'));
    if (!slot.endedEarly) return;
    slot.endedEarly = false;
    this.listener.ending?.(url);
    this.listener.ended?.(url);
  }

  /** At an end signal: shows the prepared file at once, before the stage asks for it. */
  swapToPrepared(url: string): boolean {
    if (this.disposed || this.pendingShow !== undefined || !this.isReady(url)) return false;
    this.swap(true, true);
    return true;
  }

  /** Loads the next file into the hidden element, paused on its first frame; undefined frees it. */
  prepare(url: string | undefined): void {
    this.wantedNext = url;
    if (this.disposed || this.pendingShow !== undefined) return;
    const back = this.back;
    // The element just swapped out is released, and given the next file, once the new one is up.
    if (back.retired) return;
    if (url === undefined) {
      if (back.status !== 'empty') this.release(back);
    } else if (back.url !== url || back.status === 'empty') {
      this.load(back, url);
    }
  }

  /** Held paused while the menu is open or the stage holds the video stopped. */
  setHold(menu: boolean, stopped: boolean): void {
    // Only a hold that is lifted ends the play-through of a file started at an end signal: one
    // that was never set (the load report comes before the advance sets it) does not.
    if (!stopped && this.hold.stopped) this.front.ignoreStop = false;
    this.hold = { menu, stopped };
    this.applyPlaying();
  }

  /** Only the shown file is heard; one started ahead stays muted until the swap hands it the sound. */
  setMuted(muted: boolean): void {
    this.muted = muted;
    this.front.el.muted = muted;
    // One swapped out that plays out its last sound is heard as the shown one is; any other stays silent.
    const back = this.back;
    back.el.muted = muted || !back.retired || back.el.paused;
  }

  refit(): void {
    for (const slot of this.slots) this.fit(slot);
  }

  /** Frees the shown file; a prepared one stays. */
  releaseCurrent(): void {
    if (this.pendingShow === undefined) this.release(this.front);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.aheadGuard);
    clearTimeout(this.aheadTimer);
    realTimers.clearTimeout(this.cueTimer);
    realTimers.clearTimeout(this.cueSwapTimer);
    for (const slot of this.slots) {
      this.release(slot);
      slot.el.remove();
    }
  }

  // ---- inner workings ----

  private makeSlot(z: number): Slot {
    const el = this.container.ownerDocument.createElement('video');
    el.muted = true;
    el.playsInline = true;
    el.preload = 'auto';
    el.controls = false;
    el.disablePictureInPicture = true;
    Object.assign(el.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', background: '#000', zIndex: String(z), objectFit: 'contain' });
    const slot: Slot = { el, url: undefined, status: 'empty', fresh: false, ignoreStop: false, endedEarly: false, shows: 0, endSent: false, startedAhead: undefined, endTimer: undefined, retired: false };
    el.addEventListener('loadeddata', () => this.onLoaded(slot));
    el.addEventListener('error', () => this.onError(slot, el.error ?? new Error('video error')));
    el.addEventListener('ended', () => this.onEnded(slot));
    this.container.appendChild(el);
    return slot;
  }

  private load(slot: Slot, url: string): void {
    slot.url = url;
    slot.status = 'loading';
    slot.fresh = slot.ignoreStop = slot.endedEarly = slot.retired = false;
    this.resetEnd(slot);
    try {
      slot.el.pause();
      slot.el.src = url;
      slot.el.load();
    } catch (error) {
      this.onError(slot, error);
    }
  }

  private release(slot: Slot): void {
    slot.url = undefined;
    slot.status = 'empty';
    slot.fresh = slot.ignoreStop = slot.endedEarly = slot.retired = false;
    this.resetEnd(slot);
    try {
      slot.el.pause();
      slot.el.removeAttribute('src');
      slot.el.load();
    } catch (error) {
      (this.options.log ?? consoleLog).error('VIDEO', 'video release failed', error);
    }
  }

  private onLoaded(slot: Slot): void {
    if (slot.status !== 'loading' || !slot.url) return;
    // A file with sound only (an unsupported video codec) gives no frame: it counts as an error.
    if (slot.el.videoWidth === 0) return this.onError(slot, new Error('the video has no frame'));
    slot.status = 'ready';
    this.fit(slot);
    if (slot === this.back && this.pendingShow === slot.url) {
      this.pendingShow = undefined;
      this.swap(false);
    }
  }

  private onError(slot: Slot, error: unknown): void {
    if (slot.status === 'empty' || !slot.url) return;
    const url = slot.url;
    const wasShown = slot === this.front && slot.status === 'ready';
    slot.status = 'failed';
    if (slot === this.back && this.pendingShow === url) {
      this.pendingShow = undefined;
      this.listener.failed?.(url, error);
    } else if (wasShown) {
      this.listener.failed?.(url, error);
    }
  }

  /** `inFrame`: called inside the swap's animation frame, so the end is reported after it. */
  private onEnded(slot: Slot, inFrame = false): void {
    if (slot !== this.front || !slot.url || slot.endSent) return;
    slot.endSent = true;
    realTimers.clearTimeout(slot.endTimer);
    slot.endTimer = undefined;
    if (slot.fresh) {
      slot.endedEarly = true;
      return;
    }
    const url = slot.url;
    this.listener.ending?.(url, inFrame ? wallNow() : undefined);
    if (!inFrame) return this.listener.ended?.(url);
    setTimeout(() => {
      if (!this.disposed) this.listener.ended?.(url);
    }, 0);
  }

  private swap(prepared: boolean, early = false): void {
    const old = this.front;
    this.frontIndex = 1 - this.frontIndex;
    const next = this.front;
    // The new file is already drawn under the old one: hiding the old shows it in the next frame,
    // where raising it would make the compositor wait a frame or two for its picture.
    next.el.style.visibility = '';
    old.el.style.visibility = 'hidden';
    next.fresh = early;
    next.ignoreStop = early;
    next.el.muted = this.muted;
    // The swap comes a display frame or so before the old file's end: its last sound plays out,
    // hidden, as muting or pausing it now would cut that off with a click.
    const playsOut = !old.el.paused && old.el.duration - old.el.currentTime < PLAY_OUT_S;
    if (!playsOut) old.el.muted = true;
    next.endSent = false;
    next.startedAhead = undefined;
    next.retired = false;
    old.retired = true;
    clearTimeout(this.aheadGuard);
    // A start timed for the end stays timed; any other start-ahead is over.
    if (this.aheadSlot !== next) {
      clearTimeout(this.aheadTimer);
      this.aheadTimer = undefined;
    }
    this.resetEnd(old);
    try {
      if (!playsOut) old.el.pause();
    } catch {
      // a retired element that cannot pause is released below anyway
    }
    this.appliedPlaying = false;
    this.applyPlaying();
    const facts = this.factsOf(next);
    next.shows++;
    this.watchFrames(next, facts, prepared);
    this.listener.loaded?.(facts);
    this.whenPresented(next, facts, prepared, () => {
      if (this.front !== next) return;
      next.el.style.zIndex = '2';
      old.el.style.zIndex = '1';
      old.el.style.visibility = '';
      const free = () => {
        // Given another file meanwhile, it is no longer the one swapped out.
        if (!old.retired || this.disposed) return;
        this.release(old);
        if (this.wantedNext !== undefined && this.pendingShow === undefined) this.prepare(this.wantedNext);
      };
      if (playsOut) this.afterPlayOut(old, free);
      else free();
    });
  }

  /** Runs `then` once the element's sound has played to its end (or could have, in case `ended` never comes). */
  private afterPlayOut(slot: Slot, then: () => void): void {
    const el = slot.el;
    const left = Number.isFinite(el.duration) ? Math.max(0, el.duration - el.currentTime) : 0;
    const timer = setTimeout(done, 1000 * left + 100);
    el.addEventListener('ended', done, { once: true });
    function done() {
      clearTimeout(timer);
      el.removeEventListener('ended', done);
      then();
    }
  }

  private whenPresented(slot: Slot, facts: VideoFacts, prepared: boolean, then: () => void): void {
    const win = this.container.ownerDocument.defaultView;
    const done = () => {
      if (this.disposed) return;
      this.listener.presented?.(facts, wallNow(), prepared);
      then();
    };
    if (win?.requestAnimationFrame) win.requestAnimationFrame(done);
    else setTimeout(done, 0);
  }

  /**
   * Follows the shown file's presented frames from the swap on (so the first is not missed): each
   * one tells when the file's time will be up, which is its end, and when to start the next file.
   */
  private watchFrames(slot: Slot, facts: VideoFacts, prepared: boolean): void {
    const el = slot.el;
    const showing = slot.shows;
    if (typeof el.requestVideoFrameCallback !== 'function') return;
    let first = true;
    let lastMediaTime: number | undefined;
    const next = () =>
      el.requestVideoFrameCallback((now, frame) => {
        if (this.disposed || slot.shows !== showing || this.front !== slot) return;
        const at = wallNow();
        const step = lastMediaTime === undefined ? 0 : frame.mediaTime - lastMediaTime;
        if (step > 0.005 && step < 0.1) this.frameMs = 0.8 * this.frameMs + 0.2 * step * 1000;
        lastMediaTime = frame.mediaTime;
        // A frame shown a display frame or two after its callback's frame: the smallest such step is the display's interval.
        const ahead = frame.expectedDisplayTime - now;
        if (ahead > 4 && ahead < 50) this.displayMs = this.displaySteps.add(ahead);
        if (this.options.trackFrames) {
          if (first) this.listener.firstFrame?.(facts, at, prepared, frame.mediaTime);
          this.listener.frame?.(at);
        }
        first = false;
        this.onFrame(slot, frame);
        next();
      });
    next();
  }

  private onFrame(slot: Slot, frame: VideoFrameCallbackMetadata): void {
    const el = slot.el;
    if (slot.endSent || !Number.isFinite(el.duration) || el.paused) return;
    const endsAt = frame.expectedDisplayTime + ((el.duration - frame.mediaTime) * 1000) / (el.playbackRate || 1);
    realTimers.clearTimeout(slot.endTimer);
    slot.endTimer = this.inSwapFrame(
      endsAt,
      // A stall or a pause since the last frame leaves the end to the next frame, or to `ended`.
      () => slot === this.front && !slot.endSent && !el.paused && el.duration - el.currentTime < 0.15,
      () => this.onEnded(slot, true),
    );
    this.startAhead(endsAt);
  }

  /** Runs `then` inside the animation frame that is on screen when `endsAt` comes: the one drawn a display frame before it. */
  private inSwapFrame(endsAt: number, stillDue: () => boolean, then: () => void): unknown {
    const swapFrom = endsAt - 1.5 * this.displayMs;
    return realTimers.setTimeout(() => {
      const win = this.container.ownerDocument.defaultView;
      const check = (frameTime: number) => {
        if (this.disposed || !stillDue()) return;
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

  /** The display's frame interval, as learned from the frames shown. */
  get displayFrameMs(): number {
    return this.displayMs;
  }

  /**
   * The item shown instead of a video (a picture, an animation) ends at `endsAt` (performance clock):
   * the prepared file is started ahead of it as it would be ahead of a video's end. `atEnd` runs
   * inside the frame that is on screen at that end. `swapAt`: when the swap comes before `endsAt`
   * (an animation's last frame), the start is made by then, as a start after the swap takes longer.
   */
  startAheadOf(endsAt: number, options: { atEnd?: () => void; swapAt?: number } = {}): void {
    if (this.disposed || this.cuedEnd === endsAt) return;
    this.cuedEnd = endsAt;
    realTimers.clearTimeout(this.cueTimer);
    realTimers.clearTimeout(this.cueSwapTimer);
    const { atEnd, swapAt } = options;
    this.cueTimer = realTimers.setTimeout(() => this.startAhead(endsAt, swapAt), Math.max(0, this.startDue(endsAt, swapAt) - 80 - performance.now()));
    if (atEnd) this.cueSwapTimer = this.inSwapFrame(endsAt, () => this.cuedEnd === endsAt, atEnd);
  }

  /**
   * When a start must be made for its first frame's time to begin at `endsAt`, and no later than `swapAt`.
   * A start with sound varies by up to a display frame either way: aimed late by its usual miss
   * (half a display frame at most), a miss holds the first frame rather than skipping it.
   */
  private startDue(endsAt: number, swapAt = Number.POSITIVE_INFINITY): number {
    const kind = this.startKind();
    const late = Math.min(this.displayMs / 2, this.starts.miss(kind));
    return Math.min(endsAt + late - this.starts.get(kind), swapAt);
  }

  /** A start ahead behind a video still playing takes longer with sound (by 20-40 ms) than one with none playing. */
  private startKind(): StartKind {
    const front = this.front;
    return front.status === 'ready' && !front.el.paused ? 'behind-video' : 'alone';
  }

  /** Starts the prepared file, muted and hidden, so that its first frame's time begins at `endsAt`. */
  private startAhead(endsAt: number, swapAt?: number): void {
    const back = this.back;
    if (back.status !== 'ready' || back.startedAhead !== undefined || this.aheadTimer !== undefined || this.pendingShow !== undefined) return;
    if (this.hold.menu || !(this.options.mayStartAhead?.() ?? true)) return;
    const lead = this.startDue(endsAt, swapAt) - performance.now();
    // Decided within the last frames before the end, then timed to the millisecond.
    if (lead > 100) return;
    this.aheadSlot = back;
    this.aheadTimer = setTimeout(() => {
      this.aheadTimer = undefined;
      // Swapped in before its start was due (a file without sound starts at once): it starts now.
      if (back === this.front) {
        if (this.appliedPlaying && back.el.paused) this.playAndMeasure(back);
        return;
      }
      if (back !== this.back || back.status !== 'ready' || back.startedAhead !== undefined || this.hold.menu) return;
      back.startedAhead = performance.now();
      back.el.muted = true;
      this.playAndMeasure(back, this.startKind());
      clearTimeout(this.aheadGuard);
      this.aheadGuard = setTimeout(() => this.putBack(back), Math.max(0, endsAt - performance.now()) + AHEAD_LIMIT_MS);
    }, Math.max(0, lead));
  }

  /**
   * Plays a file from its first frame. A start ahead (`learnAs`) learns from it when, after play(),
   * the file's time began: from the media clock once its frames run steady. A covered element gets
   * no frames, and with sound the clock runs ahead and then stalls for its first 50-90 ms, so the
   * first frames shown time the uncovering and that stall, not the start.
   */
  private playAndMeasure(slot: Slot, learnAs?: StartKind): void {
    const el = slot.el;
    const askedAt = performance.now();
    const fromStart = el.currentTime === 0;
    const started = el.play() as Promise<void> | undefined;
    started?.catch?.((error: unknown) => (this.options.log ?? consoleLog).error('VIDEO', 'video play failed', error));
    if (!learnAs || !fromStart || typeof el.requestVideoFrameCallback !== 'function') return;
    const url = slot.url;
    const began: number[] = [];
    const watch = () =>
      el.requestVideoFrameCallback((_now, frame) => {
        if (slot.url !== url || el.paused) return;
        if (frame.mediaTime * 1000 >= SETTLED_FRAMES * this.frameMs) began.push(performance.now() - (el.currentTime * 1000) / (el.playbackRate || 1));
        if (began.length < START_SAMPLES && frame.mediaTime < SETTLE_LIMIT_S) return watch();
        if (began.length === 0) return;
        const took = began.sort((a, b) => a - b)[began.length >> 1] - askedAt;
        // A file without sound starts its clock at play() itself: a few milliseconds either side.
        if (took > -50 && took < 1000) this.starts.add(learnAs, took);
      });
    watch();
  }

  /** A file started ahead that was not shown goes back to its first frame, as prepared. */
  private putBack(slot: Slot): void {
    if (slot !== this.back || slot.startedAhead === undefined) return;
    slot.startedAhead = undefined;
    try {
      slot.el.pause();
      slot.el.currentTime = 0;
    } catch (error) {
      (this.options.log ?? consoleLog).error('VIDEO', 'video seek failed', error);
    }
  }

  private resetEnd(slot: Slot): void {
    realTimers.clearTimeout(slot.endTimer);
    slot.endTimer = undefined;
    slot.endSent = false;
    slot.startedAhead = undefined;
  }

  private applyPlaying(): void {
    const front = this.front;
    if (front.status !== 'ready') return;
    const playing = !this.hold.menu && !(this.hold.stopped && !front.ignoreStop);
    if (playing === this.appliedPlaying) return;
    this.appliedPlaying = playing;
    try {
      if (playing) {
        if (this.aheadTimer === undefined || this.aheadSlot !== front || !front.el.paused) this.playAndMeasure(front);
      } else {
        front.el.pause();
        // Held: the end is left to the frames after the hold, and nothing starts ahead meanwhile.
        realTimers.clearTimeout(front.endTimer);
        front.endTimer = undefined;
        clearTimeout(this.aheadTimer);
        this.aheadTimer = undefined;
        this.putBack(this.back);
      }
    } catch (error) {
      (this.options.log ?? consoleLog).error('VIDEO', 'video play/pause failed', error);
    }
  }

  private fit(slot: Slot): void {
    slot.el.style.objectFit = this.options.fitOf(slot.el.videoWidth, slot.el.videoHeight);
  }

  private factsOf(slot: Slot): VideoFacts {
    const { el } = slot;
    return { url: slot.url ?? '', duration: Number.isFinite(el.duration) ? el.duration : 0, width: el.videoWidth, height: el.videoHeight };
  }
}
