// The guide's ring counter: progress from 0 to 1 over the item's duration, and the whole seconds left.
import { Controller, type Clock, type Release, type Timers } from '../platform/lifecycle';

export interface RingState {
  /** 0 to 1. */
  progress: number;
  remaining: number;
  /** The running animation's start and length, so a view can draw it smoothly; undefined when none runs. */
  run: { startedAt: number; seconds: number } | undefined;
}

const TICK_MS = 250;

export class RingCounterController extends Controller {
  private state: RingState = { progress: 0, remaining: 0, run: undefined };
  private stopRun: Release | undefined;
  private duration = 0;

  constructor(
    timers: Timers,
    clock: Clock,
    private readonly setDuration: (seconds: number) => void,
  ) {
    super(timers, clock);
  }

  readonly getSnapshot = (): RingState => this.state;

  /** A new duration above 0 starts the ring afresh; other values leave it as it is. */
  setItemDuration(seconds: number): void {
    if (seconds === this.duration) return;
    this.duration = seconds;
    if (!(seconds > 0)) return;
    this.stopRun?.();
    const startedAt = this.clock.now();
    this.state = { progress: 0, remaining: Math.round(seconds), run: { startedAt, seconds } };
    this.changed();
    const tick = this.interval(() => this.tick(), TICK_MS);
    const end = this.timeout(() => this.finish(), seconds * 1000);
    this.stopRun = () => {
      tick();
      end();
    };
  }

  private tick(): void {
    const run = this.state.run;
    if (!run) return;
    const progress = Math.min(1, (this.clock.now() - run.startedAt) / (run.seconds * 1000));
    const remaining = Math.round(run.seconds - progress * run.seconds);
    if (remaining !== this.state.remaining || progress !== this.state.progress) {
      this.state = { ...this.state, progress, remaining };
      this.changed();
    }
  }

  /** Only a run that reaches its end sets the duration figure to 0; a stopped one does not. */
  private finish(): void {
    this.stopRun?.();
    this.stopRun = undefined;
    this.state = { progress: 1, remaining: 0, run: undefined };
    this.changed();
    this.duration = 0;
    this.setDuration(0);
  }
}
