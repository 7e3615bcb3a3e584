// What the benchmark page leaves on its window for the runner to read; shared by both sides.
import type { MediaTraceEvent } from '../../src/player/media-trace';

/** One stretch of sound a <video> gave, from its first audible sample to its last (wall-clock ms). */
export interface SoundRun {
  /** The element's file when the stretch began. */
  file: string;
  startAt: number;
  endAt: number;
  /** The first and last audible samples: far from zero, the sound jumps in or out (a click). */
  first: number;
  last: number;
  /** Jumps inside the stretch larger than the tone's own steps. */
  clicks: number;
  /** Its first and last samples (up to 20 ms each), to tell where in the clip they lie. */
  head: number[];
  tail: number[];
}

declare global {
  interface Window {
    __events: MediaTraceEvent[];
    __done: boolean;
    __error?: string;
    /** The page's sound, when the clips have any. */
    __sounds?: SoundRun[];
  }
}
