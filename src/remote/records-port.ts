// Playback records as the sequencer calls them; the record keeper installs the real functions.

export interface PlaybackRecordsPort {
  /** Opens the record of an item that starts (`createLPlayListLog`). */
  createLPlayListLog(contentUrl: string): void;
  /** Closes the record of the item that ends (`closePlayingLog`). */
  closePlayingLog(): void;
}

let current: PlaybackRecordsPort | undefined;

export const playbackRecords: PlaybackRecordsPort = {
  createLPlayListLog: (contentUrl) => current?.createLPlayListLog(contentUrl),
  closePlayingLog: () => current?.closePlayingLog(),
};

export function installPlaybackRecords(port: PlaybackRecordsPort): () => void {
  current = port;
  return () => {
    if (current === port) current = undefined;
  };
}
