// Values of the sequencer that outlive the stage: the play index and the time of the last playback start.

export class PlayPosition {
  /** Position in the playlist of the entry being considered or shown. */
  videoIndex = 0;
  /** Epoch milliseconds of the last playback start; the stall check reads it. */
  lastPlaybackStart: number;

  constructor(startedAt: number) {
    this.lastPlaybackStart = startedAt;
  }
}
