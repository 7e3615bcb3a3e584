// The sequencer's pass as a pure function of (entries, start index, now): the advance applies its steps
// (index writes, log lines, folder cleaning) and the look-ahead reads the same decision with no effects.
import type { PlayListV2Record } from '../store/records';
import { validateScheduleDateAndTime } from './dates';

export type PlaylistEntry = Readonly<PlayListV2Record>;

/** What the pass found for one considered entry. */
export type StepOutcome = 'window' | 'notDownloaded' | 'candidate';

export interface PassStep {
  /** The entry's index (after a wrap, 0). */
  index: number;
  /** The index had run past the end: the folders are cleaned and the walk starts again at 0. */
  wrapped: boolean;
  outcome: StepOutcome;
}

export interface PassScan {
  /** Every entry considered, in order; the last one is the candidate when there is one. */
  steps: PassStep[];
  candidate: PassStep | undefined;
  /** Where the walk goes on when the candidate is passed over, or after the last step. */
  nextIndex: number;
}

/** An entry has a window when both dates or both times are set. */
export function hasWindow(entry: PlaylistEntry): boolean {
  return (!!entry.startDate && !!entry.endDate) || (!!entry.startTime && !!entry.endTime);
}

export function isOutsideWindow(entry: PlaylistEntry, now: Date): boolean {
  return hasWindow(entry) && !validateScheduleDateAndTime(entry, now);
}

/**
 * Walks at most `budget` entries from `fromIndex`, wrapping at the end, and stops at the first entry
 * that is downloaded, has a category and is inside its window.
 */
export function scanPass(entries: readonly PlaylistEntry[], fromIndex: number, budget: number, now: Date): PassScan {
  const n = entries.length;
  const steps: PassStep[] = [];
  let index = fromIndex;
  while (steps.length < budget && n > 0) {
    let wrapped = false;
    if (index >= n) {
      wrapped = true;
      index = 0;
    }
    const entry = entries[index];
    const outcome: StepOutcome = isOutsideWindow(entry, now)
      ? 'window'
      : !entry.isDownloaded || entry.contentCategory === ''
        ? 'notDownloaded'
        : 'candidate';
    const step = { index, wrapped, outcome };
    steps.push(step);
    if (outcome === 'candidate') return { steps, candidate: step, nextIndex: index + 1 };
    index++;
  }
  return { steps, candidate: undefined, nextIndex: index };
}

/** A stored index read back at start; anything but a whole number from 0 up counts as 0. */
export function startIndexOf(text: string | undefined): number {
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 ? value : 0;
}

/** What the next advance without an index will do, as far as it can be known before it runs. */
export type Preview =
  | { kind: 'video'; index: number; path: string; same: boolean }
  | { kind: 'image'; index: number; path: string; same: boolean }
  /** A package or a category that starts nothing: the advance decides at run time. */
  | { kind: 'other'; index: number; path: string; category: string }
  /** Nothing downloaded inside its window while some entry is outside it. */
  | { kind: 'wait' }
  | { kind: 'stop' };

export interface PreviewInput {
  entries: readonly PlaylistEntry[];
  videoIndex: number;
  currentSource: string;
  now: Date;
}

/** The choice of the next advance (without a start index), with no store write, record or log. */
export function previewAdvance({ entries, videoIndex, currentSource, now }: PreviewInput): Preview {
  const n = entries.length;
  if (n === 0) return { kind: 'stop' };
  const from = videoIndex >= n ? 0 : videoIndex + 1;
  const scan = scanPass(entries, from, n, now);
  if (!scan.candidate) return scan.steps.some((s) => s.outcome === 'window') ? { kind: 'wait' } : { kind: 'stop' };
  const { index } = scan.candidate;
  const entry = entries[index];
  const path = entry.contentPath;
  const same = currentSource !== '' && currentSource === path;
  if (entry.contentCategory === 's_video') return { kind: 'video', index, path, same };
  if (entry.contentCategory === 's_image') return { kind: 'image', index, path, same };
  return { kind: 'other', index, path, category: entry.contentCategory };
}

export function samePreview(a: Preview, b: Preview): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'wait' || a.kind === 'stop') return true;
  const o = b as typeof a;
  return a.index === o.index && a.path === o.path && (a.kind === 'other' || a.same === (o as { same: boolean }).same);
}
