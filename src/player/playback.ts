// What the player keeps beyond one showing of the stage, made once by the composition root.
import type { ComponentType } from 'react';
import type { PlayerContext } from '../kernel/context';
import { mediaTrace, type MediaTrace } from './media-trace';
import type { StageController } from './stage-controller';
import { PlayPosition } from './position';
import { RendererRegistry, type RendererEntry } from './renderers/registry';
import type { DynamicMediaFileObject } from './stage-props';
import { passOverPackages, type ZazadiBranch } from './zazadi-branch';
import type { PlayerLog } from '../platform/log';

export interface Playback {
  /** The play index and the last start; kept while the stage closes and opens again. */
  position: PlayPosition;
  /** When the player was put together; the guide's "since" figure counts from it. */
  startedAt: number;
  /** The zAzadi cache; kept while the main screen closes and opens again. */
  zazadiCache: DynamicMediaFileObject;
  /** The sequencer's package branch. */
  zazadi: ZazadiBranch;
  /** Where the stage reports the moments of a transition. */
  trace: MediaTrace;
  /** The renderers the stage mounts, by category. */
  renderers: RendererRegistry;
  /** Views that live as long as the stage (the package views: Lottie, package audio, transition overlay). */
  stageLayers: readonly ComponentType<StageLayerProps>[];
}

export interface StageLayerProps {
  ctx: PlayerContext;
  stage: StageController;
}

declare module '../kernel/context' {
  interface PlayerServices {
    playback: Playback;
  }
}

export interface PlaybackOptions {
  zazadi?: ZazadiBranch;
  trace?: MediaTrace;
  /** Where a failing trace observer is written. */
  log?: PlayerLog;
  renderers?: readonly RendererEntry[];
  stageLayers?: readonly ComponentType<StageLayerProps>[];
}

export function createPlayback(now: number, options: PlaybackOptions = {}): Playback {
  return {
    position: new PlayPosition(now),
    startedAt: now,
    zazadiCache: new Map(),
    zazadi: options.zazadi ?? passOverPackages,
    trace: mediaTrace(options.trace, options.log),
    renderers: new RendererRegistry(options.renderers ?? []),
    stageLayers: options.stageLayers ?? [],
  };
}
