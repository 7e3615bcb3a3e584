// Turns the page's trace and the captured frames into one record per transition, grouped by kind.
import type { MediaTraceEvent } from '../../src/player/media-trace';

type What = Extract<MediaTraceEvent, { type: 'presented' }>['what'];
/** From what to what; animations appear only in the package benchmark. */
export type Kind = `${What}→${What}` | 'same video';
export const KINDS: Kind[] = ['video→video', 'video→image', 'image→video', 'image→image', 'same video'];

export interface CapturedFrame {
  /** Wall-clock milliseconds of the compositor frame. */
  at: number;
  blank: boolean;
  /** The media file the frame shows, when it matches one. */
  shows: string | undefined;
  /** The same picture as the frame before, sent again because something under it redrew. */
  repeat?: boolean;
}

export interface Transition {
  kind: Kind;
  /**
   * From the old item's last frame to the new item's first, both composited frames of the trace:
   * a video's frames from requestVideoFrameCallback, a picture's the frame after it was decoded and
   * attached; an image's "last frame" is its end signal.
   */
  delayMs: number;
  /** On the captured frames: how long the old item's last frame (a picture: from its end signal) stayed up before the new item's first. */
  holdMs: number | undefined;
  /** Blank frames captured from the old item's last frame to 150 ms after the new item's first. */
  blankFrames: number;
  prepared: boolean;
  /** Media seconds of the new video's first frame on screen (0 when nothing of its start was skipped). */
  firstMediaTime: number | undefined;
}

/** Frames after the first presented frame that still belong to the transition (a late flash counts too). */
export const AFTER_MS = 150;

/**
 * A video put up in the frame on screen when a picture's time is up can report its first frame just
 * before the picture's end signal: that end counts as coming first, or the transition would be lost.
 */
function endsFirst(events: MediaTraceEvent[]): MediaTraceEvent[] {
  const out = [...events];
  for (let i = 0; i < out.length; i++) {
    const e = out[i];
    if (e.type !== 'presented') continue;
    let j = i + 1;
    while (j < out.length && out[j].type === 'lastFrame') j++;
    const next = out[j];
    if (next?.type === 'end' && next.what === 'image' && next.at - e.at < 50) {
      out.splice(j, 1);
      out.splice(i, 0, next);
      i++;
    }
  }
  return out;
}

export function transitionsOf(traced: MediaTraceEvent[], frames: CapturedFrame[]): Transition[] {
  const events = endsFirst(traced);
  const out: Transition[] = [];
  let shown: { what: What; url: string } | undefined;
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
        const from = Math.min(end.at, end.lastFrame ?? end.at);
        const file = e.url.split('/').pop();
        // A repeat shows the same file, so the capture cannot tell its first frame from the old last one.
        const firstShot = kind === 'same video' ? -1 : frames.findIndex((f) => f.at > from && f.shows === file);
        let holdMs: number | undefined;
        if (firstShot > 0) {
          let before = firstShot - 1;
          while (before > 0 && frames[before].blank) before--;
          // An animation's kept last frame is sent again whenever something under it redraws (a clip
          // started ahead of it): it is held from its first sending on.
          if (shown.what === 'animation') while (before > 0 && frames[before].repeat) before--;
          // A picture is one captured frame for its whole showing: it is held from its end signal on.
          if (!frames[before].blank) holdMs = frames[firstShot].at - (shown.what === 'image' ? Math.max(end.at, frames[before].at) : frames[before].at);
        }
        const to = (firstShot >= 0 ? frames[firstShot].at : e.at) + AFTER_MS;
        out.push({
          kind,
          delayMs: e.at - (end.lastFrame ?? end.at),
          holdMs,
          blankFrames: frames.filter((f) => f.blank && f.at > from && f.at <= to).length,
          prepared: e.prepared,
          firstMediaTime: e.mediaTime,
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
  medianDelay: number;
  p95Delay: number;
  maxDelay: number;
  medianHold: number;
  maxHold: number;
  /** Transitions whose next file was never seen on a captured frame (repeats of the same file are not looked for). */
  unseen: number;
  blankFrames: number;
  withBlank: number;
  prepared: number;
}

export function figuresOf(transitions: Transition[], kind: Kind): KindFigures {
  const list = transitions.filter((t) => t.kind === kind);
  const delays = list.map((t) => t.delayMs);
  const holds = list.map((t) => t.holdMs).filter((v): v is number => v !== undefined);
  return {
    n: list.length,
    medianDelay: median(delays),
    p95Delay: percentile(delays, 95),
    maxDelay: delays.length ? Math.max(...delays) : Number.NaN,
    medianHold: median(holds),
    maxHold: holds.length ? Math.max(...holds) : Number.NaN,
    unseen: kind === 'same video' ? 0 : list.length - holds.length,
    blankFrames: list.reduce((sum, t) => sum + t.blankFrames, 0),
    withBlank: list.filter((t) => t.blankFrames > 0).length,
    prepared: list.filter((t) => t.prepared).length,
  };
}
