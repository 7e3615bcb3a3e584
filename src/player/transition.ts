// The waits around a page transition, and the handles of the overlay that plays it.
import type { ResizeMode } from '../../protocol/device';

/** The page transition overlay as the stage and its renderers use it. */
export interface TransitionOverlayHandle {
  /** Plays the transition once; its length in seconds, or nothing when it did not play. */
  playForwardAnim(): Promise<number | undefined | null>;
  getIsTransitionRunning(): boolean;
  getIsTransitionActive(): boolean;
}

/** Half the transition's length in milliseconds, taken down to a multiple of 500; 0 for none. */
export function getAdjustedTransitionDelayDuration(seconds?: number | null): number {
  if (typeof seconds !== 'number' || !(seconds > 0)) return 0;
  const ms = Math.trunc(seconds * 1000);
  const half = Math.trunc(ms * 0.5);
  return Math.floor(half / 500) * 500;
}

/** A wait of 0, or of 2000 ms and more, means none follows. */
export function isUsableDelay(delay: number): boolean {
  return delay > 0 && delay < 2000;
}

/**
 * The stage video view's two configurations: "keyed" ("default", "contain") is re-created per key
 * and waits 100 ms after an error; "kept" ("cover", "stretch") keeps its instance and acts at once.
 */
export type VideoConfiguration = 'keyed' | 'kept';

export function videoConfigurationOf(mode: ResizeMode | string): VideoConfiguration {
  return mode === 'cover' || mode === 'stretch' ? 'kept' : 'keyed';
}

/** Milliseconds from the end of a transition to `handleVideoFinish`, from its adjusted delay. */
export function finishDelayAfterTransition(config: VideoConfiguration, delay: number): number {
  if (!isUsableDelay(delay)) return 0;
  return config === 'keyed' ? 100 : delay;
}

/** Milliseconds from a playback error to `handleVideoError`. */
export function errorDelay(config: VideoConfiguration): number {
  return config === 'keyed' ? 100 : 0;
}

/** Milliseconds from a timer end (image, web page, YouTube) to the advance. */
export function timerEndDelay(transitionMounted: boolean): number {
  return transitionMounted ? 1000 : 0;
}
