// What the media stage holds for the shown item, and the content categories it knows.
import type { AnimRenderMode, ResizeMode } from '../../protocol/device';
import type { Preview } from './pass';

export type AutoResize = 'cover' | 'contain';

export interface Resolution {
  width: number;
  height: number;
}

export interface StageState {
  /** Content path of the shown item; "" shows the loading view. */
  currentSource: string;
  rendererData: unknown;
  stageCategory: string;
  /** The file the video view plays; "" hides it. */
  videoUri: string;
  videoStopped: boolean;
  videoKey: string | number;
  /** True means audio on. */
  muteStatus: boolean;
  renderMode: AnimRenderMode;
  overrideHarwareAccelerated: boolean;
  screenResizeMode: ResizeMode;
  autoVideoResize: AutoResize;
  calibratedWidth: number;
  calibratedHeight: number;
  imageAnimDurationInSec: number;
  maxDurationInSec: number | undefined;
  packageMeta: Record<string, unknown>;
  animationPlaying: boolean;
  audioPath: string | undefined;
  transitionEnabled: boolean;
  /** The transition animation's path, the overlay's source. */
  transitionUrl: string;
  internetReachable: boolean;
  guideShown: boolean;
  pendingDownloads: number;
  mediaTopics: string[];
  // figures of the guide overlay
  playlistCount: number;
  duration: number;
  resolution: Resolution;
  frameRate: number | string;
  fileSize: number | string;
  playedTime: number;
  memoryText: string;
  /** The sequencer's index, as the guide shows it. */
  videoIndex: number;
  // inputs of the main screen the views draw from
  isPortrait: boolean;
  showMenu: boolean;
  downloadProgressPercentage: number;
  /** What the next advance is expected to pick, so its media can be made ready beforehand. */
  upNext: Preview;
}

export const initialStageState: StageState = {
  currentSource: '',
  rendererData: [],
  stageCategory: '',
  videoUri: '',
  videoStopped: false,
  videoKey: 0,
  muteStatus: true,
  renderMode: 'AUTOMATIC',
  overrideHarwareAccelerated: true,
  screenResizeMode: 'default',
  autoVideoResize: 'cover',
  calibratedWidth: 0,
  calibratedHeight: 0,
  imageAnimDurationInSec: 10,
  maxDurationInSec: undefined,
  packageMeta: {},
  animationPlaying: false,
  audioPath: undefined,
  transitionEnabled: false,
  transitionUrl: '',
  internetReachable: true,
  guideShown: false,
  pendingDownloads: 0,
  mediaTopics: [],
  playlistCount: 0,
  duration: 0,
  resolution: { width: 0, height: 0 },
  frameRate: '-',
  fileSize: 0,
  playedTime: 0,
  memoryText: '',
  videoIndex: 0,
  isPortrait: false,
  showMenu: false,
  downloadProgressPercentage: 0,
  upNext: { kind: 'stop' },
};

/** The automatic resize of a video from its shape: a video of the stage's shape fills it, one of the other shape shows whole. */
export function autoResizeOf(size: Partial<Resolution> | undefined, portrait: boolean): AutoResize {
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  if (portrait) return width < height ? 'cover' : 'contain';
  return width < height ? 'contain' : 'cover';
}

export interface VideoLoadFigures {
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
}

/**
 * Reads a video view's load report: in the "default"/"contain" configuration either a record
 * (`duration` in milliseconds, `videoSize`) or seconds with a natural size; otherwise seconds and a size.
 */
export function readLoadReport(keyed: boolean, report: unknown, naturalSize?: Partial<Resolution>): VideoLoadFigures {
  if (keyed && typeof report === 'object' && report !== null) {
    const r = report as { duration?: unknown; videoSize?: { width?: unknown; height?: unknown } };
    const ms = Number(r.duration);
    return {
      duration: Number.isFinite(ms) ? ms / 1000 : 0,
      width: Number(r.videoSize?.width) || 0,
      height: Number(r.videoSize?.height) || 0,
    };
  }
  const seconds = Number(report);
  return { duration: Number.isFinite(seconds) ? seconds : 0, width: naturalSize?.width ?? 0, height: naturalSize?.height ?? 0 };
}
