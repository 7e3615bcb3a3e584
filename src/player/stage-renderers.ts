// The handles the stage keeps of its views, and the renderer it mounts for the stage category.
import type { Clock, Timers } from '../platform/lifecycle';
import { ImageRendererController } from './image-renderer';
import { ImageSplitController } from './image-split';
import { wallNow, type MediaTrace } from './media-trace';
import type { VideoHandle } from './sequencer';
import type { StageRenderer } from './stage-state';
import type { TransitionOverlayHandle } from './transition';
import { VideoImageSplitController, VideoVideoSplitController } from './video-splits';

/** Handles of views that arrive with later work (Lottie view, package audio, web page); each call is skipped while empty. */
export interface LottieViewHandle {
  play(): void;
  pause(): void;
  resume(): void;
}
export interface PackageAudioHandle {
  playWithFade(): void;
  stopWithFade(): void;
}
export interface WebRendererHandle {
  setSource(data: unknown, path: string): void;
  repeatVideo(): void;
  pause(): void;
  resume(): void;
}

export interface StageHandles {
  video?: VideoHandle;
  lottie?: LottieViewHandle;
  audio?: PackageAudioHandle;
  web?: WebRendererHandle;
  transition?: TransitionOverlayHandle;
}

/** The renderer mounted for the stage category (only one at a time). */
export type MountedRenderer =
  | { kind: 'image'; controller: ImageRendererController }
  | { kind: 'splitImageImage'; controller: ImageSplitController }
  | { kind: 'splitVideoImage'; controller: VideoImageSplitController }
  | { kind: 'splitVideoVideo'; controller: VideoVideoSplitController };

export interface RendererInputs {
  timers: Timers;
  clock: Clock;
  currentSource(): string;
  rendererData(): unknown;
  imageAnimDurationInSec(): number;
  pageTransitionRef(): TransitionOverlayHandle | undefined;
  fetchNextPlayListOnFinish(): void;
  setMediaDuration(seconds: number): void;
  trace: MediaTrace;
}

/** Makes and mounts the renderer of a kind with the stage's inputs; undefined for kinds drawn elsewhere. */
export function mountRenderer(kind: StageRenderer, inputs: RendererInputs): MountedRenderer | undefined {
  const split = {
    timers: inputs.timers,
    clock: inputs.clock,
    activePlayListURL: inputs.currentSource,
    imageAnimDurationInSec: inputs.imageAnimDurationInSec,
    fetchNextPlayListOnFinish: inputs.fetchNextPlayListOnFinish,
    setMediaDuration: inputs.setMediaDuration,
  };
  switch (kind) {
    case 'image': {
      const controller = new ImageRendererController({
        ...split,
        pageTransitionRef: inputs.pageTransitionRef,
        onTimerEnd: () => inputs.trace({ type: 'end', what: 'image', at: wallNow() }),
      });
      controller.mount(inputs.currentSource());
      return { kind, controller };
    }
    case 'splitImageImage': {
      const controller = new ImageSplitController(split);
      controller.mount(inputs.rendererData());
      return { kind, controller };
    }
    case 'splitVideoImage': {
      const controller = new VideoImageSplitController(split);
      controller.update(inputs.rendererData(), inputs.currentSource());
      return { kind, controller };
    }
    case 'splitVideoVideo': {
      const controller = new VideoVideoSplitController(split);
      controller.update(inputs.rendererData(), inputs.currentSource());
      return { kind, controller };
    }
    default:
      return undefined;
  }
}
