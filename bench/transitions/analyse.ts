// Turns the page's trace and the captured frames into one record per transition, grouped by kind.
import type { MediaTraceEvent } from '../../src/player/media-trace';
import { distance, type SourceFrame } from './frames';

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
  /** The clip frame it shows, read from the clip's code strip. */
  source?: SourceFrame;
  /** Its look, where an animation may be on it (no clip or picture matched): it tells two animations apart. */
  signature?: number[];
  /** All of one of the page transition's own colours: the wipe, neither blank nor an item. */
  overlay?: boolean;
}

export interface Transition {
  kind: Kind;
  /** The new item's file and the old one's. */
  file: string;
  previousFile: string;
  /** The old item's end signal. */
  endAt: number;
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
  /** Media seconds of the first frame the new video reported to its frame callback (a prepared one's first is drawn before it). */
  firstMediaTime: number | undefined;
  /** On the captured frames: the source frame of the new clip shown first after the old item's last frame. */
  firstIndex: number | undefined;
  /** When that frame was captured. */
  firstAt: number | undefined;
}

/** How far apart (mean colour difference) two animations' frames look: less is the same animation moving. */
const ANIMATION_CHANGE = 8;

/**
 * The first captured frame of an animation after `since`: one that shows no clip or picture and is no
 * blank or wipe, and after another animation one that looks unlike the frame up at `from`.
 */
function firstAnimationFrame(frames: CapturedFrame[], since: number, from: number, afterAnimation: boolean): number {
  const up = afterAnimation ? frames.filter((f) => f.at <= from).pop()?.signature : undefined;
  return frames.findIndex((f) => f.at > since && !f.blank && !f.overlay && f.shows === undefined && f.signature !== undefined && (!up || distance(f.signature, up) > ANIMATION_CHANGE));
}

/** How long before a picture's end signal the next item's first captured frame may come. */
const LOOK_BACK_MS = 50;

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
        const file = e.url.split('/').pop() ?? '';
        // A clip put up in the frame on screen when a picture's time is up shows just before the end signal.
        const since = from - (shown.what === 'image' ? LOOK_BACK_MS : 0);
        // A repeat shows the same file: its first frame is the one whose number drops back below the frame before.
        const firstShot =
          kind === 'same video'
            ? frames.findIndex((f, i) => f.at > since && f.shows === file && f.source !== undefined && i > 0 && (frames[i - 1].source?.index ?? -1) > f.source.index)
            : e.what === 'animation'
              ? firstAnimationFrame(frames, since, from, shown.what === 'animation')
              : frames.findIndex((f) => f.at > since && f.shows === file);
        let holdMs: number | undefined;
        if (firstShot > 0) {
          let before = firstShot - 1;
          while (before > 0 && frames[before].blank) before--;
          // An animation's kept last frame is sent again whenever something under it redraws (a clip
          // started ahead of it): it is held from its first sending on.
          if (shown.what === 'animation') while (before > 0 && frames[before].repeat) before--;
          // A picture is one captured frame for its whole showing: it is held from its end signal on
          // (none at all when the next item came up before the signal).
          if (!frames[before].blank) holdMs = Math.max(0, frames[firstShot].at - (shown.what === 'image' ? Math.max(end.at, frames[before].at) : frames[before].at));
        }
        const to = (firstShot >= 0 ? frames[firstShot].at : e.at) + AFTER_MS;
        out.push({
          kind,
          file,
          previousFile: shown.url.split('/').pop() ?? '',
          endAt: end.at,
          delayMs: e.at - (end.lastFrame ?? end.at),
          holdMs,
          blankFrames: frames.filter((f) => f.blank && f.at > from && f.at <= to).length,
          prepared: e.prepared,
          firstMediaTime: e.mediaTime,
          firstIndex: firstShot >= 0 ? frames[firstShot].source?.index : undefined,
          firstAt: firstShot >= 0 ? frames[firstShot].at : undefined,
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
    unseen: list.length - holds.length,
    blankFrames: list.reduce((sum, t) => sum + t.blankFrames, 0),
    withBlank: list.filter((t) => t.blankFrames > 0).length,
    prepared: list.filter((t) => t.prepared).length,
  };
}

/** One showing of a clip on the captured frames: which of its source frames were up, and for how long. */
export interface ClipShowing {
  clip: number;
  /** When its first captured frame came. */
  at: number;
  /** Source frames shown for one source frame's time or less (the display's cadence). */
  once: number;
  /** Source frames never shown: at the start, inside, at the end. */
  skippedStart: number;
  skippedInside: number;
  skippedEnd: number;
  /** Source frames held on screen longer than the display's cadence allows. */
  repeated: number;
}

/**
 * Splits the captured frames into showings of a clip (a new one where the clip changes or its frame
 * number goes back) and counts each one's frames. A frame's time on screen runs to the next captured
 * frame; a showing cut by the capture's start or end is left out. `frameMs`: one source frame;
 * `displayMs`: one display frame, the slack a frame may be held beyond its own time.
 */
export function clipShowings(frames: CapturedFrame[], framesPerClip: number, frameMs: number, displayMs = 1000 / 60): ClipShowing[] {
  const out: ClipShowing[] = [];
  let run: { clip: number; at: number; held: Map<number, number>; last: number; cut: boolean } | undefined;
  const close = () => {
    if (!run || run.cut) return;
    const indices = [...run.held.keys()].sort((a, b) => a - b);
    const first = indices[0];
    const last = indices[indices.length - 1];
    const limit = frameMs + displayMs / 2;
    const repeated = indices.filter((i) => run!.held.get(i)! > limit).length;
    out.push({
      clip: run.clip,
      at: run.at,
      once: indices.length - repeated,
      skippedStart: first,
      skippedInside: last - first + 1 - indices.length,
      skippedEnd: Math.max(0, framesPerClip - 1 - last),
      repeated,
    });
  };
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i];
    const next = frames[i + 1];
    // A picture or a blank after a clip ends its showing; so does the clip starting over.
    if (!f.source || (run && (f.source.clip !== run.clip || f.source.index < run.last))) {
      close();
      run = undefined;
    }
    if (!f.source || !next) continue;
    // The showing already up when the capture started is cut short.
    if (!run) run = { clip: f.source.clip, at: f.at, held: new Map(), last: f.source.index, cut: i === 0 };
    run.last = f.source.index;
    run.held.set(f.source.index, (run.held.get(f.source.index) ?? 0) + next.at - f.at);
  }
  // The showing still up when the capture stopped is cut short, and left open.
  return out;
}

export interface ShowingFigures {
  clips: number;
  once: number;
  skippedStart: number;
  skippedInside: number;
  skippedEnd: number;
  repeated: number;
  /** Showings with any frame skipped or repeated. */
  faulty: number;
}

export function showingFigures(list: ClipShowing[]): ShowingFigures {
  const sum = (pick: (s: ClipShowing) => number) => list.reduce((total, s) => total + pick(s), 0);
  return {
    clips: list.length,
    once: sum((s) => s.once),
    skippedStart: sum((s) => s.skippedStart),
    skippedInside: sum((s) => s.skippedInside),
    skippedEnd: sum((s) => s.skippedEnd),
    repeated: sum((s) => s.repeated),
    faulty: list.filter((s) => s.skippedStart + s.skippedInside + s.skippedEnd + s.repeated > 0).length,
  };
}

/** The showings that began with a transition of `kind`: how a clip plays after each kind of item. */
export function showingsAfter(showings: ClipShowing[], transitions: Transition[], kind: Kind): ClipShowing[] {
  const starts = new Set(transitions.filter((t) => t.kind === kind && t.firstAt !== undefined).map((t) => t.firstAt));
  return showings.filter((s) => starts.has(s.at));
}
