// The package branch of the sequencer: the zAzadi loader and playback plug in here; until they do,
// a package entry is passed over as a loader that fails at once.
import type { PlayerContext } from '../kernel/context';
import type { PlaylistEntry } from './pass';
import type { PlayPosition } from './position';
import type { SequencerStage } from './renderers/registry';
import type { DynamicMediaFileObject } from './stage-props';

/** `processZQVMedia`: puts a package item on the stage; false means "pass over it at once". */
export type ProcessZQVMedia = (
  previousSource: string | undefined,
  contentPath: string,
  category: string,
  entry: PlaylistEntry,
  document: unknown,
  meta: unknown,
  configuration: unknown,
) => boolean;

/** How the branch left the advance: an item started, the entry passed over, or a load under way (nothing started yet). */
export type ZqvOutcome = 'started' | 'passed' | 'pending';

export interface ZazadiBranchInput {
  ctx: PlayerContext;
  /** The stage the package is put on (`processZQVMedia` writes it). */
  stage: SequencerStage;
  /** The zAzadi cache of the main screen. */
  dynamicMediaFileObject: DynamicMediaFileObject;
  /** The play index; a completed load sets it to its entry's index. */
  position: PlayPosition;
  /** A notice with the stage's rotation. */
  toast(message: string): void;
  entry: PlaylistEntry;
  videoIndex: number;
  /** The stage's source when the advance began; undefined for an advance with a start index. */
  previousSource: string | undefined;
  /** The stage's source when the advance began, also for one with a start index. */
  sourceAtStart: string;
  playlistLength: number;
  /** For completions that arrive later: advance again (without index) or stop the player. */
  advance(): void;
  stop(): void;
}

export interface ZazadiBranch {
  run(input: ZazadiBranchInput): ZqvOutcome;
}

export const passOverPackages: ZazadiBranch = {
  run({ ctx }) {
    ctx.logger.logMessage('PLAYLIST', 'PLAYER_SYSTEM:Animation File');
    return 'passed';
  },
};

