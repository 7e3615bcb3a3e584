// The stage's video view: two stacked <video> elements. The next file loads in the hidden one,
// paused on its first frame, and the two trade places when it is shown, so no blank frame
// comes between two videos. Retired files are released (pause, remove src, load).
// The shown file's end is taken from its presented frames (the last one's time is up), not from
// `ended`, which comes 30-50 ms later; and a prepared next file is started muted, hidden, as long
// before that end as its start takes to get moving (video-ahead), so it moves from its first frame at the swap.
// The swap is made in the animation frame drawn when the last frame's time is up, and the end is
// reported only after that frame: the advance's work would otherwise hold the swap a frame back.
import { realTimers } from '../../platform/lifecycle';
import { consoleLog, type PlayerLog } from '../../platform/log';
import { AheadStart, playFrom } from './video-ahead';
import { afterPlayOut, createSlot, factsOf, resetEnd, setFile, type Slot, type VideoFacts, type VideoFit } from './video-slot';
import { VideoTiming } from './video-timing';

export type { VideoFacts, VideoFit } from './video-slot';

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

/** Wall-clock time now; taken inside a frame callback, it is when that frame's rendering step runs. */
const wallNow = () => performance.timeOrigin + performance.now();
/** Seconds of a swapped-out file left to play within which its sound plays out instead of being cut. */
const PLAY_OUT_S = 0.1;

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
  private readonly timing = new VideoTiming(() => this.container.ownerDocument.defaultView);
  private readonly ahead: AheadStart;

  constructor(
    private readonly container: HTMLElement,
    private readonly listener: VideoDeckListener,
    private readonly options: VideoDeckOptions,
  ) {
    const on = { loaded: (slot: Slot) => this.onLoaded(slot), failed: (slot: Slot, error: unknown) => this.onError(slot, error), ended: (slot: Slot) => this.onEnded(slot) };
    this.slots = [createSlot(container, 2, on), createSlot(container, 1, on)];
    const deck = {
      front: () => this.front,
      back: () => this.back,
      disposed: () => this.disposed,
      playing: () => this.appliedPlaying,
      // A show waiting for its file takes the back element; an open menu holds everything.
      mayStart: () => this.pendingShow === undefined && !this.hold.menu && (options.mayStartAhead?.() ?? true),
    };
    this.ahead = new AheadStart(deck, this.timing, options.log);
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
    resetEnd(front);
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
    this.ahead.dispose();
    for (const slot of this.slots) {
      this.release(slot);
      slot.el.remove();
    }
  }

  // ---- inner workings ----

  private load(slot: Slot, url: string): void {
    try {
      setFile(slot, url);
    } catch (error) {
      this.onError(slot, error);
    }
  }

  private release(slot: Slot): void {
    try {
      setFile(slot, undefined);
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
    this.ahead.swapped(next);
    resetEnd(old);
    try {
      if (!playsOut) old.el.pause();
    } catch {
      // a retired element that cannot pause is released below anyway
    }
    this.appliedPlaying = false;
    this.applyPlaying();
    const facts = factsOf(next);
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
      if (playsOut) afterPlayOut(old, free);
      else free();
    });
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
        this.timing.noteFrame(now, frame, lastMediaTime === undefined ? 0 : frame.mediaTime - lastMediaTime);
        lastMediaTime = frame.mediaTime;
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
    slot.endTimer = this.timing.inSwapFrame(
      endsAt,
      // A stall or a pause since the last frame leaves the end to the next frame, or to `ended`.
      () => !this.disposed && slot === this.front && !slot.endSent && !el.paused && el.duration - el.currentTime < 0.15,
      () => this.onEnded(slot, true),
    );
    this.ahead.before(endsAt);
  }

  /** The display's frame interval, as learned from the frames shown. */
  get displayFrameMs(): number {
    return this.timing.displayMs;
  }

  /**
   * The item shown instead of a video (a picture, an animation) ends at `endsAt` (performance clock):
   * the prepared file is started ahead of it as it would be ahead of a video's end. `atEnd` runs
   * inside the frame that is on screen at that end. `swapAt`: when the swap comes before `endsAt`
   * (an animation's last frame), the start is made by then, as a start after the swap takes longer.
   */
  startAheadOf(endsAt: number, options: { atEnd?: () => void; swapAt?: number } = {}): void {
    this.ahead.cue(endsAt, options.atEnd, options.swapAt);
  }

  private applyPlaying(): void {
    const front = this.front;
    if (front.status !== 'ready') return;
    const playing = !this.hold.menu && !(this.hold.stopped && !front.ignoreStop);
    if (playing === this.appliedPlaying) return;
    this.appliedPlaying = playing;
    try {
      if (playing) {
        // Until a start ahead is measured, one on screen tells how long a start takes, so the first start ahead does not guess.
        if (!this.ahead.waits(front)) playFrom(front, this.timing, this.options.log, this.timing.startsKnown ? undefined : 'alone');
      } else {
        front.el.pause();
        // Held: the end is left to the frames after the hold, and nothing starts ahead meanwhile.
        realTimers.clearTimeout(front.endTimer);
        front.endTimer = undefined;
        this.ahead.hold();
      }
    } catch (error) {
      (this.options.log ?? consoleLog).error('VIDEO', 'video play/pause failed', error);
    }
  }

  private fit(slot: Slot): void {
    slot.el.style.objectFit = this.options.fitOf(slot.el.videoWidth, slot.el.videoHeight);
  }
}
