// The video deck's start ahead: the prepared file is started muted, hidden, as long before the shown
// item's end as its start takes to get moving, so that it moves from its first frame at the swap;
// one started ahead whose swap did not come goes back to its first frame.
import { realTimers } from '../../platform/lifecycle';
import { consoleLog, type PlayerLog } from '../../platform/log';
import type { Slot } from './video-slot';
import type { StartKind, VideoTiming } from './video-timing';

/** Started ahead but not shown this long after the expected end: it is put back on its first frame. */
const AHEAD_LIMIT_MS = 400;

/** What the start ahead sees of the deck. */
export interface AheadDeck {
  front(): Slot;
  back(): Slot;
  disposed(): boolean;
  /** Whether a file may be started ahead now: no show waits for its file, no menu is open, no page transition comes between. */
  mayStart(): boolean;
  /** Whether the shown file is meant to play now (not held). */
  playing(): boolean;
}

/** Plays a file from its first frame; a start ahead (`learnAs`) tells `timing` how long such a start takes. */
export function playFrom(slot: Slot, timing: VideoTiming, log: PlayerLog | undefined, learnAs?: StartKind): void {
  const el = slot.el;
  const askedAt = performance.now();
  const fromStart = el.currentTime === 0;
  const started = el.play() as Promise<void> | undefined;
  started?.catch?.((error: unknown) => (log ?? consoleLog).error('VIDEO', 'video play failed', error));
  const url = slot.url;
  if (learnAs && fromStart) timing.learnStart(el, learnAs, askedAt, () => slot.url === url);
}

export class AheadStart {
  private guard: ReturnType<typeof setTimeout> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The element the timer starts. */
  private timed: Slot | undefined;
  private cueTimer: unknown;
  private cueSwapTimer: unknown;
  private cuedEnd: number | undefined;

  constructor(
    private readonly deck: AheadDeck,
    private readonly timing: VideoTiming,
    private readonly log: PlayerLog | undefined,
  ) {}

  /**
   * The item shown instead of a video ends at `endsAt` (performance clock): the prepared file is
   * started ahead of it as ahead of a video's end. `atEnd` runs inside the frame on screen at that
   * end; with `swapAt` the start is made by then at the latest.
   */
  cue(endsAt: number, atEnd?: () => void, swapAt?: number): void {
    if (this.deck.disposed() || this.cuedEnd === endsAt) return;
    this.cuedEnd = endsAt;
    realTimers.clearTimeout(this.cueTimer);
    realTimers.clearTimeout(this.cueSwapTimer);
    this.cueTimer = realTimers.setTimeout(() => this.before(endsAt, swapAt), Math.max(0, this.due(endsAt, swapAt) - 80 - performance.now()));
    if (atEnd) this.cueSwapTimer = this.timing.inSwapFrame(endsAt, () => !this.deck.disposed() && this.cuedEnd === endsAt, atEnd);
  }

  /** Starts the prepared file, muted and hidden, so that its first frame's time begins at `endsAt`. */
  before(endsAt: number, swapAt?: number): void {
    const back = this.deck.back();
    if (back.status !== 'ready' || back.startedAhead !== undefined || this.timer !== undefined || !this.deck.mayStart()) return;
    const lead = this.due(endsAt, swapAt) - performance.now();
    // Decided within the last frames before the end, then timed to the millisecond.
    if (lead > 100) return;
    this.timed = back;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // Swapped in before its start was due (a file without sound starts at once): it starts now.
      if (back === this.deck.front()) {
        if (this.deck.playing() && back.el.paused) playFrom(back, this.timing, this.log);
        return;
      }
      if (back !== this.deck.back() || back.status !== 'ready' || back.startedAhead !== undefined || !this.deck.mayStart()) return;
      back.startedAhead = performance.now();
      back.el.muted = true;
      playFrom(back, this.timing, this.log, this.kind());
      clearTimeout(this.guard);
      this.guard = setTimeout(() => this.putBack(back), Math.max(0, endsAt - performance.now()) + AHEAD_LIMIT_MS);
    }, Math.max(0, lead));
  }

  /** `next` came to the front: a start timed for it stays timed; any other start ahead is over. */
  swapped(next: Slot): void {
    clearTimeout(this.guard);
    if (this.timed !== next) this.cancel();
  }

  /** Whether the shown file waits for the start timed for it, rather than being started now. */
  waits(front: Slot): boolean {
    return this.timer !== undefined && this.timed === front && front.el.paused;
  }

  /** The shown file is held: nothing starts ahead meanwhile, and a file started ahead goes back. */
  hold(): void {
    this.cancel();
    this.putBack(this.deck.back());
  }

  dispose(): void {
    clearTimeout(this.guard);
    this.cancel();
    realTimers.clearTimeout(this.cueTimer);
    realTimers.clearTimeout(this.cueSwapTimer);
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private due(endsAt: number, swapAt?: number): number {
    return this.timing.startDue(this.kind(), endsAt, swapAt);
  }

  /** A start ahead behind a video still playing takes longer with sound (by 20-40 ms) than one with none playing. */
  private kind(): StartKind {
    const front = this.deck.front();
    return front.status === 'ready' && !front.el.paused ? 'behind-video' : 'alone';
  }

  /** A file started ahead that was not shown goes back to its first frame, as prepared. */
  private putBack(slot: Slot): void {
    if (slot !== this.deck.back() || slot.startedAhead === undefined) return;
    slot.startedAhead = undefined;
    try {
      slot.el.pause();
      slot.el.currentTime = 0;
    } catch (error) {
      (this.log ?? consoleLog).error('VIDEO', 'video seek failed', error);
    }
  }
}
