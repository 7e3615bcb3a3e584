// Turns the page's trace and the captured frames into one record per transition, grouped by kind.
import type { MediaTraceEvent } from '../../src/player/media-trace';

export type Kind = 'video→video' | 'video→image' | 'image→video' | 'image→image' | 'same video';
export const KINDS: Kind[] = ['video→video', 'video→image', 'image→video', 'image→image', 'same video'];

export interface CapturedFrame {
  /** Wall-clock milliseconds of the compositor frame. */
  at: number;
  blank: boolean;
  /** The media file the frame shows, when it matches one. */
  shows: string | undefined;
}

export interface Transition {
  kind: Kind;
  /** From the end signal to the first presented frame of the next item. */
  gapMs: number;
  /** From the last presented frame of the video that ended to the first frame of the next item. */
  lastFrameGapMs: number | undefined;
  /** From the end signal to the first captured frame that shows the next file (not for a repeat of the same one). */
  screenGapMs: number | undefined;
  blankFrames: number;
  prepared: boolean;
}

/** Frames after the first presented frame that still belong to the transition (a late flash counts too). */
export const AFTER_MS = 150;

export function transitionsOf(events: MediaTraceEvent[], frames: CapturedFrame[]): Transition[] {
  const out: Transition[] = [];
  let shown: { what: 'video' | 'image'; url: string } | undefined;
  let end: { at: number; lastFrame: number | undefined } | undefined;
  let lastFrame: number | undefined;
  for (const e of events) {
    if (e.type === 'lastFrame') lastFrame = e.at;
    else if (e.type === 'end') end = { at: e.at, lastFrame: e.what === 'video' ? lastFrame : undefined };
    else if (e.type === 'presented') {
      if (end && shown) {
        const kind: Kind =
          shown.what === 'video' && e.what === 'video'
            ? shown.url === e.url
              ? 'same video'
              : 'video→video'
            : `${shown.what}→${e.what}` as Kind;
        const from = end.at;
        const to = e.at + AFTER_MS;
        const file = e.url.split('/').pop();
        const seen = kind === 'same video' ? undefined : frames.find((f) => f.at > from && f.shows === file);
        out.push({
          screenGapMs: seen ? seen.at - from : undefined,
          kind,
          gapMs: e.at - end.at,
          lastFrameGapMs: end.lastFrame === undefined ? undefined : e.at - end.lastFrame,
          blankFrames: frames.filter((f) => f.blank && f.at > from && f.at <= to).length,
          prepared: e.prepared,
        });
      }
      shown = { what: e.what, url: e.url };
      end = undefined;
    }
  }
  return out;
}

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export interface KindFigures {
  n: number;
  medianGap: number;
  p95Gap: number;
  maxGap: number;
  medianLastFrameGap: number;
  medianScreenGap: number;
  /** Transitions whose next file was never seen on a captured frame. */
  unseen: number;
  blankFrames: number;
  withBlank: number;
  prepared: number;
}

export function figuresOf(transitions: Transition[], kind: Kind): KindFigures {
  const list = transitions.filter((t) => t.kind === kind);
  const gaps = list.map((t) => t.gapMs);
  const last = list.map((t) => t.lastFrameGapMs).filter((v): v is number => v !== undefined);
  const screen = list.map((t) => t.screenGapMs).filter((v): v is number => v !== undefined);
  return {
    n: list.length,
    medianGap: median(gaps),
    p95Gap: percentile(gaps, 95),
    maxGap: gaps.length ? Math.max(...gaps) : Number.NaN,
    medianLastFrameGap: median(last),
    medianScreenGap: median(screen),
    unseen: kind === 'same video' ? 0 : list.length - screen.length,
    blankFrames: list.reduce((sum, t) => sum + t.blankFrames, 0),
    withBlank: list.filter((t) => t.blankFrames > 0).length,
    prepared: list.filter((t) => t.prepared).length,
  };
}
