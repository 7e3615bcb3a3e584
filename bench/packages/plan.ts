// What the runner hands the package page, and what the page hands back; shared by both.
import type { MediaTraceEvent } from '../../src/player/media-trace';

declare global {
  interface Window {
    __events: MediaTraceEvent[];
    __error?: string;
    __ready?: boolean;
    /** When lottie-web was asked to load a document and when it had laid it out (wall-clock ms). */
    __marks: { what: 'mount' | 'laidOut'; at: number }[];
    /** Counts, for `ms`, the display frames on which the playing animation drew a new frame. */
    __sampleFrames(ms: number): Promise<FrameSample>;
    /** The filled document the stage played, as the loader cached it. */
    __filledDocument?(key: string): string | undefined;
    __playBare?(document: string, assetsPath: string, fontUrl: string): Promise<void>;
  }
}

export interface PlanItem {
  /** "s_video", "s_image", or a package's category ("zqv"). */
  category: string;
  /** The entry's content address (a package's identifier). */
  url: string;
  /** The file or unpacked folder in the host's data folder. */
  path: string;
  ms?: number;
}

export interface StagePlan {
  items: PlanItem[];
  renderMode: 'AUTOMATIC' | 'SOFTWARE' | 'HARDWARE';
  transition: boolean;
  /** The page transition animation, in the host's data folder. */
  transitionPath?: string;
}

export interface FrameSample {
  /** Display frames (animation-frame callbacks) in the window. */
  ticks: number;
  /** Display frames on which the playing animation had drawn a frame it had not drawn before. */
  drawn: number;
  ms: number;
  /** Longest time between two display frames. */
  maxGap: number;
  /** Display frames that came more than 25 ms after the one before. */
  late: number;
}
