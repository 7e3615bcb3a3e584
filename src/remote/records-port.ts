// Playback records as the sequencer calls them; the stage's remote handlers make the real keeper.

export interface PlaybackRecordsPort {
  /** Opens the record of an item that starts (`createLPlayListLog`). */
  createLPlayListLog(contentUrl: string): void;
  /** Closes the record of the item that ends (`closePlayingLog`). */
  closePlayingLog(): void;
}
