// An optional observer of the moments that make a transition: the benchmark gives one to the composition root; the player runs without.
import { consoleLog, type PlayerLog } from '../platform/log';

export type MediaTraceEvent =
  /** An item's end signal: a video's end or error, an image's timer, or an animation's last frame. */
  | { type: 'end'; what: 'video' | 'image' | 'animation' | 'error'; at: number }
  /** The first frame of a newly shown item reached the screen. */
  | { type: 'presented'; what: 'video' | 'image' | 'animation'; url: string; at: number; prepared: boolean; mediaTime?: number }
  /** The last frame a video presented before its end. */
  | { type: 'lastFrame'; at: number };

export type MediaTrace = (event: MediaTraceEvent) => void;

/** The trace the stage reports to: nothing without an observer, and an observer that fails never stops playback. */
export function mediaTrace(observer?: MediaTrace, log: PlayerLog = consoleLog): MediaTrace {
  if (!observer) return () => {};
  return (event) => {
    try {
      observer(event);
    } catch (error) {
      log.error('STAGE', 'media trace failed', error);
    }
  };
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable with the browser's frame timestamps. */
export function wallNow(): number {
  return typeof performance !== 'undefined' ? performance.timeOrigin + performance.now() : Date.now();
}
