/** Bounds of the relaunch back-off. */
export interface BackoffBounds {
  min: number;
  max: number;
}

/** What the watchdog knows of a run that has ended. */
export interface EndedRun {
  /** Milliseconds between the page's first and last heartbeat; undefined when it sent none. */
  beatSpanMs: number | undefined;
  /** The page put an item on screen during the run. */
  shownItem?: boolean;
}

/**
 * A page that put an item on screen, or answered this long, was playing normally, so its end starts the
 * back-off over: only runs that die before they are up lengthen the wait.
 */
export const HEALTHY_RUN_MS = 10_000;

/** The wait before each relaunch: doubling from `min` to `max` over runs that never came up healthy. */
export class RelaunchBackoff {
  private failures = 0;

  constructor(
    private readonly bounds: BackoffBounds,
    private readonly healthyRunMs = HEALTHY_RUN_MS,
  ) {}

  /** Counts the ended run and gives the delay before the next launch. */
  next(run: EndedRun): number {
    const healthy = run.shownItem === true || (run.beatSpanMs !== undefined && run.beatSpanMs >= this.healthyRunMs);
    this.failures = healthy ? 1 : this.failures + 1;
    return Math.min(this.bounds.max, this.bounds.min * 2 ** (this.failures - 1));
  }

  /** A launch that failed outright counts as a run that never came up. */
  failedLaunch(): number {
    return this.next({ beatSpanMs: undefined });
  }
}
