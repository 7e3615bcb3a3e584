// The two video splits: a video beside a slideshow (ends with the video) and two videos (ends with the longer one).
import { Controller, type Release } from '../../../platform/lifecycle';
import type { SplitInputs } from './image-split';
import { paneWeight, pictureList, splitDataOf, type PaneVideoHandle, type SplitAsset, type SplitData } from './split-data';

export interface SplitPane {
  kind: 'video' | 'picture';
  asset: SplitAsset;
  weight: number;
}

/** Pane order of both video splits: the entry whose `id` is 0 goes first. */
function ordered(data: SplitData): [SplitAsset, SplitAsset] {
  const [a, b] = data.assets;
  return a.id === 0 ? [a, b] : [b, a];
}

abstract class SplitVideoBase<S extends { data: SplitData | undefined; contentPath: string; videoKey: number }> extends Controller {
  protected readonly handles = new Map<number, PaneVideoHandle>();
  protected abstract state: S;

  constructor(protected readonly inputs: SplitInputs) {
    super(inputs.timers, inputs.clock, inputs.log);
  }

  readonly getSnapshot = (): S => this.state;

  /** The split's view registers each pane's video; the release unregisters it. */
  registerVideo(pane: number, handle: PaneVideoHandle): () => void {
    this.handles.set(pane, handle);
    return () => {
      if (this.handles.get(pane) === handle) this.handles.delete(pane);
    };
  }

  /** New data arrives as the stage's renderer data; the handle call itself does nothing. */
  setSource(_data?: unknown, _path?: string): void {}

  /** Takes the data when it or the content path changed and both are present. */
  update(value: unknown, contentPath: string): void {
    if (value === this.state.data && contentPath === this.state.contentPath) return;
    const data = splitDataOf(value);
    if (!data || !contentPath) return;
    this.holdVideos();
    this.take(data, contentPath);
    this.changed();
  }

  protected abstract take(data: SplitData, contentPath: string): void;
  protected abstract holdVideos(): void;

  protected seekAll(pause: boolean): void {
    for (const handle of this.handles.values()) {
      handle.seekTo0();
      if (pause) handle.pause();
    }
  }

  override dispose(): void {
    try {
      this.holdVideos();
    } catch (error) {
      this.playerLog.error('STAGE', 'Error seeking video:', error);
    }
    super.dispose();
  }
}

export interface VideoImageSplitState {
  data: SplitData | undefined;
  contentPath: string;
  panes: [SplitPane, SplitPane] | undefined;
  pictureIndex: number;
  ready: boolean;
  videoPaused: boolean;
  videoKey: number;
}

export class VideoImageSplitController extends SplitVideoBase<VideoImageSplitState> {
  protected state: VideoImageSplitState = {
    data: undefined,
    contentPath: '',
    panes: undefined,
    pictureIndex: 0,
    ready: false,
    videoPaused: false,
    videoKey: 0,
  };
  private slideshow: Release | undefined;

  protected take(data: SplitData, contentPath: string): void {
    const [video, picture] = data.assets;
    const videoPane: SplitPane = { kind: 'video', asset: video, weight: paneWeight(video) };
    const picturePane: SplitPane = { kind: 'picture', asset: picture, weight: paneWeight(picture) };
    const panes: [SplitPane, SplitPane] = video.id === 0 ? [videoPane, picturePane] : [picturePane, videoPane];
    this.state = { ...this.state, data, contentPath, panes, pictureIndex: 0, videoPaused: false, ready: true };
    this.slideshow?.();
    this.slideshow = this.interval(() => {
      const length = pictureList(picture).length;
      if (length === 0) return;
      this.state = { ...this.state, pictureIndex: (this.state.pictureIndex + 1) % length };
      this.changed();
    }, this.inputs.imageAnimDurationInSec() * 1000);
  }

  protected holdVideos(): void {
    this.seekAll(true);
  }

  /** The video played once: the item ends, with no page transition. */
  onVideoEnded(): void {
    this.state = { ...this.state, videoPaused: true };
    this.changed();
    this.inputs.fetchNextPlayListOnFinish();
  }

  /** A video that cannot play ends the item as if it had played. */
  onVideoError(error: unknown): void {
    this.playerLog.error('STAGE', 'split video failed', error);
    this.onVideoEnded();
  }

  repeatVideo(): void {
    try {
      this.seekAll(true);
      if (this.handles.size > 0) {
        this.seekAll(false);
        this.state = { ...this.state, videoPaused: false, videoKey: this.state.videoKey + 1 };
        this.changed();
      }
    } catch (error) {
      this.playerLog.error('STAGE', 'Error seeking video:', error);
    }
  }
}

export interface VideoVideoSplitState {
  data: SplitData | undefined;
  contentPath: string;
  panes: [SplitPane, SplitPane] | undefined;
  endedCount: 0 | 1;
  endedPane: number | undefined;
  pausedAll: boolean;
  videoKey: number;
}

export class VideoVideoSplitController extends SplitVideoBase<VideoVideoSplitState> {
  protected state: VideoVideoSplitState = {
    data: undefined,
    contentPath: '',
    panes: undefined,
    endedCount: 0,
    endedPane: undefined,
    pausedAll: false,
    videoKey: 0,
  };

  protected take(data: SplitData, contentPath: string): void {
    const panes = ordered(data).map((asset) => ({ kind: 'video', asset, weight: paneWeight(asset) })) as [SplitPane, SplitPane];
    this.state = { ...this.state, data, contentPath, panes, endedCount: 0, endedPane: undefined, pausedAll: false };
  }

  protected holdVideos(): void {
    this.seekAll(false);
    this.state = { ...this.state, pausedAll: true };
  }

  /** Whether a pane's video is held: by the menu, as the pane that ended first, or all after the end. */
  isPaused(pane: number, showMenu: boolean): boolean {
    return showMenu || this.state.pausedAll || this.state.endedPane === pane;
  }

  /** The first video to end holds its last picture; the second ends the item. */
  onVideoEnded(pane: number): void {
    if (this.state.endedCount === 0) {
      this.state = { ...this.state, endedCount: 1, endedPane: pane };
      this.changed();
      return;
    }
    this.state = { ...this.state, endedCount: 0, pausedAll: true };
    this.changed();
    this.inputs.fetchNextPlayListOnFinish();
  }

  /** A pane whose video cannot play counts as ended, so the item lasts as long as the other one. */
  onVideoError(pane: number, error: unknown): void {
    this.playerLog.error('STAGE', 'split video failed', error);
    if (this.state.endedPane !== pane || this.state.endedCount === 0) this.onVideoEnded(pane);
  }

  repeatVideo(): void {
    try {
      this.seekAll(false);
      this.state = { ...this.state, pausedAll: true };
      if (this.handles.size > 0) {
        this.state = { ...this.state, endedCount: 0, endedPane: undefined, pausedAll: false, videoKey: this.state.videoKey + 1 };
        this.seekAll(false);
      }
      this.changed();
    } catch (error) {
      this.playerLog.error('STAGE', 'Error seeking video:', error);
    }
  }
}
