// Notice queue: every user-visible report goes through one page-wide
// first-in first-out queue and is shown one at a time, 2500 ms each, 100 ms apart.
import { consoleLog, type PlayerLog } from '../platform/log';

export type NoticePlacement = 'top' | 'bottom';

/** What the queue hands to the notice layer for one notice (style `customToast`). */
export interface Notice {
  message: string;
  /** Rotation of the picture the notice belongs to, in degrees, clockwise. */
  rotation: number;
  placement: NoticePlacement;
  /** How long the layer keeps the notice visible before hiding it itself. */
  durationMs: number;
}

/** The platform facility that draws one notice and reports when it has hidden. */
export interface NoticeLayer {
  show(notice: Notice, onHidden: () => void): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const NOTICE_DURATION_MS = 2500;
export const NOTICE_GAP_MS = 100;

// Looked up at call time so that fake timers installed later still apply.
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** "bottom" for rotation 0 or 90, "top" for any other value. */
export function noticePlacement(rotation: number): NoticePlacement {
  return rotation === 0 || rotation === 90 ? 'bottom' : 'top';
}

export interface NoticeAnchor {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

/** Where the box sits inside the layer, so each rotation lands at the viewer's bottom-right. */
export function noticeAnchor(rotation: number): NoticeAnchor {
  switch (rotation) {
    case 0:
      return { bottom: 0, right: 50 };
    case 90:
      return { bottom: 50, left: 0 };
    case 180:
      return { top: 0, left: 50 };
    case 270:
      return { top: 50, right: 0 };
    default:
      return { bottom: 0, right: 0 };
  }
}

interface Pending {
  message: string;
  rotation: number;
}

export class NoticeQueue {
  private readonly pending: Pending[] = [];
  private showing = false;
  private gapTimer: unknown = undefined;
  private layer: NoticeLayer | null;
  private readonly timers: Timers;
  private disposed = false;

  private readonly log: PlayerLog;

  constructor(options: { layer?: NoticeLayer | null; timers?: Timers; log?: PlayerLog } = {}) {
    this.log = options.log ?? consoleLog;
    this.layer = options.layer ?? null;
    this.timers = options.timers ?? globalTimers;
  }

  /** True from handing a notice to the layer until the layer reports it hidden. */
  get isShowing(): boolean {
    return this.showing;
  }

  /** Notices waiting to be shown, oldest first. */
  get queued(): readonly Readonly<Pending>[] {
    return this.pending.slice();
  }

  /** Plugs in the layer; notices queued while there was none are shown from then on. */
  setLayer(layer: NoticeLayer | null): void {
    this.layer = layer;
    this.processQueue();
  }

  /** Queues a notice and shows it at once when nothing is showing. Never fails, drops or merges. */
  showToast(message: string, rotation: number = 0): void {
    if (this.disposed) return;
    this.pending.push({ message: String(message), rotation: rotation ?? 0 });
    this.processQueue();
  }

  processQueue(): void {
    if (this.disposed || this.showing || this.pending.length === 0 || !this.layer) return;
    const { message, rotation } = this.pending.shift()!;
    this.showing = true;
    const notice: Notice = {
      message,
      rotation,
      placement: noticePlacement(rotation),
      durationMs: NOTICE_DURATION_MS,
    };
    let reported = false;
    const onHidden = () => {
      if (reported || this.disposed) return;
      reported = true;
      this.showing = false;
      this.timers.clearTimeout(this.gapTimer);
      this.gapTimer = this.timers.setTimeout(() => {
        this.gapTimer = undefined;
        this.processQueue();
      }, NOTICE_GAP_MS);
    };
    try {
      this.layer.show(notice, onHidden);
    } catch (error) {
      // A layer that cannot draw must not stop the notices behind this one.
      this.log.error('NOTICES', 'Notice layer failed to show a notice', error);
      onHidden();
    }
  }

  /** Releases the pending timer and drops what is queued; a late hide report is ignored. */
  dispose(): void {
    this.disposed = true;
    this.timers.clearTimeout(this.gapTimer);
    this.gapTimer = undefined;
    this.pending.length = 0;
    this.showing = false;
  }
}

/** A notice on the page layer, with an id so a view can tell one notice from the next. */
export interface ShownNotice extends Notice {
  id: number;
}

/**
 * The page's notice layer as an external store: the queue shows into it, `NoticeHost`
 * draws its current notice and calls `hide` once the notice's time is up.
 */
export class NoticeBoard implements NoticeLayer {
  private current: ShownNotice | null = null;
  private onHidden: (() => void) | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(notice: Notice, onHidden: () => void): void {
    // The queue never overlaps notices; should another caller do so, the old one is reported hidden.
    if (this.current) this.hide(this.current.id);
    this.current = { ...notice, id: this.nextId++ };
    this.onHidden = onHidden;
    this.emit();
  }

  /** Hides the notice with this id (a stale id is ignored) and reports it hidden. */
  hide(id: number): void {
    if (!this.current || this.current.id !== id) return;
    const report = this.onHidden;
    this.current = null;
    this.onHidden = null;
    this.emit();
    report?.();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ShownNotice | null => this.current;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's notice board and the one queue that feeds it. */
export interface Notices {
  board: NoticeBoard;
  queue: NoticeQueue;
}

/** Made once by the composition root: every notice of the page goes through this one queue. */
export function createNotices(timers?: Timers, log?: PlayerLog): Notices {
  const board = new NoticeBoard();
  return { board, queue: new NoticeQueue({ layer: board, timers, log }) };
}
