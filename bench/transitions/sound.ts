// What the speaker got at each transition: which part of the new clip's sound was heard first and
// when, against its first frame on the captured frames; how the old clip's sound ended; and clicks.
import { median, type Kind, type Transition } from './analyse';
import type { SoundRun } from './page-globals';
import { clickStep, positionOf, TONE } from './tone';

/** A clip's sound may begin this long before the old item's end signal (the swap comes in the frame before it). */
const LOOK_BACK_MS = 150;
/** ... and must begin within this long after it to count as the new clip's. */
const LOOK_AHEAD_MS = 1500;

export interface SoundAtTransition {
  kind: Kind;
  /** The new clip's sound was heard at all. */
  heard: boolean;
  /** Milliseconds of the new clip's start never heard: where in the clip its first audible sample lies. */
  lostMs: number | undefined;
  /** Its first audible sample's time minus its first frame's on the captured frames. */
  againstFirstMs: number | undefined;
  /** From the old clip's last audible sample to the new one's first (negative: both heard at once). */
  gapMs: number | undefined;
  /** Milliseconds of the old clip's end never heard. */
  cutMs: number | undefined;
  /** Jumps larger than the tone's own steps: into the new sound, out of the old, inside the new. */
  clickIn: boolean;
  clickOut: boolean;
  clicksInside: number;
}

const ms = (seconds: number | undefined) => (seconds === undefined ? undefined : seconds * 1000);

/** Each transition's sound, from the stretches the page's taps heard; `clipSeconds`: every clip's length. */
export function soundAtTransitions(transitions: Transition[], runs: SoundRun[], clipSeconds: number): SoundAtTransition[] {
  const step = clickStep(clipSeconds);
  const sorted = [...runs].sort((a, b) => a.startAt - b.startAt);
  return transitions.map((t) => {
    const toVideo = t.kind === 'video→video' || t.kind === 'image→video' || t.kind === 'same video';
    const fromVideo = t.kind === 'video→video' || t.kind === 'video→image' || t.kind === 'same video';
    const heard = toVideo ? sorted.find((r) => r.file === t.file && r.startAt >= t.endAt - LOOK_BACK_MS && r.startAt <= t.endAt + LOOK_AHEAD_MS) : undefined;
    const before = heard?.startAt ?? t.endAt + LOOK_BACK_MS;
    const old = fromVideo ? sorted.filter((r) => r.file === t.previousFile && r !== heard && r.startAt < before && r.endAt > t.endAt - 1000 * clipSeconds).pop() : undefined;
    const oldEnd = old ? positionOf(old.tail) : undefined;
    return {
      kind: t.kind,
      heard: heard !== undefined,
      lostMs: heard ? ms(positionOf(heard.head)) : undefined,
      againstFirstMs: heard && t.firstAt !== undefined ? heard.startAt - t.firstAt : undefined,
      gapMs: heard && old ? heard.startAt - old.endAt : undefined,
      cutMs: old && oldEnd !== undefined ? 1000 * (clipSeconds - oldEnd) - (1000 * old.tail.length) / TONE.sampleRate : undefined,
      clickIn: heard !== undefined && Math.abs(heard.first) > step,
      clickOut: old !== undefined && Math.abs(old.last) > step,
      clicksInside: heard?.clicks ?? 0,
    };
  });
}

export interface SoundFigures {
  /** Transitions to a clip, and how many of those were heard. */
  toClip: number;
  heard: number;
  lost: { median: number; max: number };
  againstFirst: { median: number; min: number; max: number };
  gap: number;
  /** Transitions from a clip, and how its sound's end went. */
  fromClip: number;
  cut: { median: number; max: number };
  clicksIn: number;
  clicksOut: number;
  clicksInside: number;
}

const known = (values: (number | undefined)[]) => values.filter((v): v is number => v !== undefined);
const spread = (values: number[]) => ({ median: median(values), min: values.length ? Math.min(...values) : Number.NaN, max: values.length ? Math.max(...values) : Number.NaN });

export function soundFigures(list: SoundAtTransition[], kind: Kind): SoundFigures {
  const of = list.filter((s) => s.kind === kind);
  const toClip = kind === 'video→video' || kind === 'image→video' || kind === 'same video' ? of.length : 0;
  const fromClip = kind === 'video→video' || kind === 'video→image' || kind === 'same video' ? of.length : 0;
  return {
    toClip,
    heard: of.filter((s) => s.heard).length,
    // A start a sample or two before the clip's (the estimate's spread) is no loss.
    lost: spread(known(of.map((s) => s.lostMs)).map((v) => Math.max(0, v))),
    againstFirst: spread(known(of.map((s) => s.againstFirstMs))),
    gap: median(known(of.map((s) => s.gapMs))),
    fromClip,
    cut: spread(known(of.map((s) => s.cutMs)).map((v) => Math.max(0, v))),
    clicksIn: of.filter((s) => s.clickIn).length,
    clicksOut: of.filter((s) => s.clickOut).length,
    clicksInside: of.reduce((sum, s) => sum + s.clicksInside, 0),
  };
}
