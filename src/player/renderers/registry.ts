// The media kinds the stage can show: one entry each, naming the categories it serves, how the
// sequencer puts an entry of it on the stage, how its controller is made and the view that draws it.
// Video, picture and animation are entries like the splits and the web page: the stage and the
// sequencer know none by name. The list of entries is put together in src/app/renderers.ts.
import type { ComponentType } from 'react';
import type { DeviceUtils } from '../../../protocol/device';
import type { Clock, Timers } from '../../platform/lifecycle';
import type { SwapCoordinator } from '../media-layers/swap-coordinator';
import type { MediaTrace } from '../media-trace';
import type { PlaylistEntry } from '../pass';
import type { StageState } from '../stage-state';
import type { TransitionOverlayHandle } from '../transition';
import type { PlayerLog } from '../../platform/log';

/** The stage as a renderer sees it. */
export interface RendererStage {
  state(): StageState;
  /** Stage writes other than the item itself (which the sequencer sets). */
  write(patch: Partial<Omit<StageState, 'currentSource' | 'stageCategory' | 'upNext'>>): void;
  /** Reads the file size figure of the guide. */
  askFileSize(path: string): void;
}

/** What the stage hands every renderer it mounts. */
export interface RendererInputs {
  timers: Timers;
  clock: Clock;
  log: PlayerLog;
  random(): number;
  device: DeviceUtils;
  stage: RendererStage;
  /** The media layers, for a kind whose items a layer draws (video, picture and animation). */
  layers: SwapCoordinator;
  currentSource(): string;
  rendererData(): unknown;
  imageAnimDurationInSec(): number;
  /** The transition overlay's handle; empty while transitions are off. */
  pageTransitionRef(): TransitionOverlayHandle | undefined;
  fetchNextPlayListOnFinish(): void;
  setMediaDuration(seconds: number): void;
  trace: MediaTrace;
}

/**
 * A mounted renderer. It owns its timers (a picture's time, a web page's 15 s, a time limit) and
 * releases them when disposed; every other call is optional and skipped when the renderer has none.
 */
export interface RendererController {
  readonly disposed: boolean;
  /** The stage's start step: its source changed to `source`, an item of one of this renderer's categories. */
  start?(source: string, data: unknown): void;
  /** After every change of the stage while mounted, with its renderer data and source. */
  update?(data: unknown, source: string): void;
  /** A package item starts with its data and content path (`setSource`). */
  setSource?(data: unknown, path: string): void;
  /** The same item again (`repeatVideo`). */
  repeatVideo?(): void;
  /** The operator menu opened. */
  pause?(): void;
  /** The operator menu closed. */
  resume?(): void;
  dispose(): void;
}

/** What the stage passes the view of a mounted renderer. */
export interface RendererViewProps<C extends RendererController = RendererController> {
  controller: C;
  portrait: boolean;
  muteStatus: boolean;
  showMenu: boolean;
  /** Local files as the host's media URLs. */
  urlOf(path: string): string | undefined;
}

export interface VideoHandle {
  seekTo0(): void;
}

/** The stage state the sequencer writes; the media stage implements it. */
export interface SequencerStage {
  readonly currentSource: string;
  readonly videoHandle: VideoHandle | undefined;
  /** The renderer mounted for the stage's item, which a kind's steps may hand the new item to. */
  readonly renderer: MountedRenderer | undefined;
  /** Seconds of the last loaded video, reused by a repeat of the same file. */
  readonly lastVideoDuration: number;
  /** Runs a block of writes; the stage starts the shown item and redraws once, at its end. */
  batch(fn: () => void): void;
  setPlaylistCount(count: number): void;
  /** Sets the category and the current source in one step. */
  setStageItem(category: string, source: string): void;
  setVideoUri(uri: string): void;
  setVideoKey(key: string): void;
  setVideoStopped(stopped: boolean): void;
  setImageAnimDurationInSec(seconds: number): void;
  setDurationFigure(seconds: number): void;
  setFrameRateFigure(frameRate: number | string): void;
  /** The other stage writes of package playback (renderer data, meta, audio path, figures, render mode). */
  write(patch: Partial<Omit<StageState, 'currentSource' | 'stageCategory' | 'upNext'>>): void;
}

/** What the sequencer hands a kind's item steps: the stage it writes, the entry, and its own bookkeeping. */
export interface ItemSteps {
  stage: SequencerStage;
  entry: PlaylistEntry;
  /** Opens the playback record of the item and marks its start for the stall check. */
  startRecord(contentUrl: string): void;
  /** Runs a step whose failure must not stop the advance. */
  quietly(step: () => void): void;
  random(): number;
  /** Runs a stage write after `ms`, released with the sequencer. */
  later(write: () => void, ms: number): void;
  log(tag: string, message: string): void;
}

/** How the sequencer plays a downloaded entry of a kind (packages go through their branch instead). */
export interface ItemKind {
  /** The same file as the item before it: played again in place, with no new load. */
  repeat?(steps: ItemSteps): void;
  /** A new item of the kind: its record, then the stage's category and source. */
  start(steps: ItemSteps): void;
}

export interface RendererEntry<C extends RendererController = RendererController> {
  /** For logs and tests. */
  name: string;
  /** The stage categories it serves; no two entries share one. */
  categories: readonly string[];
  /** Makes and mounts the controller when an item of its categories becomes the stage's item. */
  create(inputs: RendererInputs): C;
  /** The sequencer's steps for a downloaded playlist entry of these categories. */
  item?: ItemKind;
  /** Drawn above the media layers; a renderer without one draws through the stage's picture or video view. */
  View?: ComponentType<RendererViewProps<C>>;
}

/** Types an entry against its own controller, then lets it stand in the list beside the others. */
export function defineRenderer<C extends RendererController>(entry: RendererEntry<C>): RendererEntry {
  return entry as unknown as RendererEntry;
}

export interface MountedRenderer {
  entry: RendererEntry;
  controller: RendererController;
}

/** The entries by category. */
export class RendererRegistry {
  private readonly byCategory = new Map<string, RendererEntry>();

  constructor(readonly entries: readonly RendererEntry[]) {
    for (const entry of entries) {
      for (const category of entry.categories) {
        const taken = this.byCategory.get(category);
        if (taken) throw new Error(`renderers "${taken.name}" and "${entry.name}" both serve ${category}`);
        this.byCategory.set(category, entry);
      }
    }
  }

  /** The entry that serves a category, if any. */
  entryFor(category: string): RendererEntry | undefined {
    return this.byCategory.get(category);
  }
}

/** The mounted controller when it is the given entry's (the entry's own code reads its controller's type so). */
export function controllerOf<C extends RendererController>(mounted: MountedRenderer | undefined, entry: RendererEntry): C | undefined {
  return mounted?.entry === entry ? (mounted.controller as C) : undefined;
}
