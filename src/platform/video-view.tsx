// The stage's video view: two stacked <video> elements. The next file loads in the hidden one,
// paused on its first frame, and the two trade places when it is shown, so no blank frame
// comes between two videos. Retired files are released (pause, remove src, load).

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
  ended?(url: string): void;
  failed?(url: string, error: unknown): void;
  /** The shown file's first frame that reached the compositor (only with `trackFrames`). */
  firstFrame?(facts: VideoFacts, at: number, prepared: boolean): void;
  /** Every frame the shown file presents (only with `trackFrames`). */
  frame?(at: number): void;
}

export interface VideoDeckOptions {
  fitOf(width: number, height: number): VideoFit;
  trackFrames?: boolean;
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
    return this.back.url === url && this.back.status === 'ready';
  }

  /** Shows a file from its start; an element already started on it at the end signal is adopted as it is. */
  show(url: string): void {
    if (this.disposed) return;
    const front = this.front;
    if (front.url === url && front.fresh) {
      front.fresh = false;
      if (front.endedEarly) {
        front.endedEarly = false;
        this.listener.ended?.(url);
      }
      return;
    }
    this.pendingShow = undefined;
    const back = this.back;
    if (back.url === url && back.status === 'ready') return this.swap(true);
    if (back.url === url && back.status === 'failed') return this.listener.failed?.(url, new Error('the file cannot be played'));
    this.pendingShow = url;
    if (back.url !== url || back.status !== 'loading') this.load(back, url);
  }

  /** Starts the shown file again: from a prepared copy when there is one, else by a seek. */
  restart(): void {
    const front = this.front;
    if (!front.url || this.disposed) return;
    if (front.fresh) {
      front.fresh = false;
      return;
    }
    if (this.isReady(front.url)) return this.swap(true);
    try {
      front.el.currentTime = 0;
    } catch (error) {
      console.error('video seek failed', error);
    }
    this.appliedPlaying = false;
    this.applyPlaying();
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
    if (url === undefined) {
      if (back.status !== 'empty') this.release(back);
    } else if (back.url !== url || back.status === 'empty') {
      this.load(back, url);
    }
  }

  /** Held paused while the menu is open or the stage holds the video stopped. */
  setHold(menu: boolean, stopped: boolean): void {
    if (!stopped) this.front.ignoreStop = false;
    this.hold = { menu, stopped };
    this.applyPlaying();
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    for (const slot of this.slots) slot.el.muted = muted;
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
    const slot: Slot = { el, url: undefined, status: 'empty', fresh: false, ignoreStop: false, endedEarly: false, shows: 0 };
    el.addEventListener('loadeddata', () => this.onLoaded(slot));
    el.addEventListener('error', () => this.onError(slot, el.error ?? new Error('video error')));
    el.addEventListener('ended', () => this.onEnded(slot));
    this.container.appendChild(el);
    return slot;
  }

  private load(slot: Slot, url: string): void {
    slot.url = url;
    slot.status = 'loading';
    slot.fresh = slot.ignoreStop = slot.endedEarly = false;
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
    slot.fresh = slot.ignoreStop = slot.endedEarly = false;
    try {
      slot.el.pause();
      slot.el.removeAttribute('src');
      slot.el.load();
    } catch (error) {
      console.error('video release failed', error);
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

  private onEnded(slot: Slot): void {
    if (slot !== this.front || !slot.url) return;
    if (slot.fresh) {
      slot.endedEarly = true;
      return;
    }
    this.listener.ended?.(slot.url);
  }

  private swap(prepared: boolean, early = false): void {
    const old = this.front;
    this.frontIndex = 1 - this.frontIndex;
    const next = this.front;
    next.el.style.zIndex = '2';
    old.el.style.zIndex = '1';
    next.fresh = early;
    next.ignoreStop = early;
    next.el.muted = this.muted;
    try {
      old.el.pause();
    } catch {
      // a retired element that cannot pause is released below anyway
    }
    this.appliedPlaying = false;
    this.applyPlaying();
    const facts = this.factsOf(next);
    next.shows++;
    if (this.options.trackFrames) this.trackFrames(next, facts, prepared);
    this.listener.loaded?.(facts);
    this.whenPresented(next, facts, prepared, () => {
      if (this.front !== next) return;
      this.release(old);
      if (this.wantedNext !== undefined && this.pendingShow === undefined) this.prepare(this.wantedNext);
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

  /** Watches from the swap on, so the first composited frame of the new file is not missed. */
  private trackFrames(slot: Slot, facts: VideoFacts, prepared: boolean): void {
    const el = slot.el;
    const showing = slot.shows;
    if (typeof el.requestVideoFrameCallback !== 'function') return;
    let first = true;
    const next = () =>
      el.requestVideoFrameCallback(() => {
        if (this.disposed || slot.shows !== showing || this.front !== slot) return;
        const at = wallNow();
        if (first) this.listener.firstFrame?.(facts, at, prepared);
        first = false;
        this.listener.frame?.(at);
        next();
      });
    next();
  }

  private applyPlaying(): void {
    const front = this.front;
    if (front.status !== 'ready') return;
    const playing = !this.hold.menu && !(this.hold.stopped && !front.ignoreStop);
    if (playing === this.appliedPlaying) return;
    this.appliedPlaying = playing;
    try {
      if (playing) {
        const started = front.el.play() as Promise<void> | undefined;
        started?.catch?.((error: unknown) => console.error('video play failed', error));
      } else front.el.pause();
    } catch (error) {
      console.error('video play/pause failed', error);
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
