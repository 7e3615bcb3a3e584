// Values of the sequencer that outlive the stage: the play index and the time of the last playback start.

/** When the program was loaded; the guide's "since" figure counts from it. */
export const programStartedAt = Date.now();

export class PlayPosition {
  /** Position in the playlist of the entry being considered or shown. */
  videoIndex = 0;
  /** Epoch milliseconds of the last playback start; the stall check reads it. */
  lastPlaybackStart: number;

  constructor(startedAt = programStartedAt) {
    this.lastPlaybackStart = startedAt;
  }
}

/** The process-wide position: kept when the stage closes and opens again. */
export const playPosition = new PlayPosition();
