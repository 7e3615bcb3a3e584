/** The zAzadi cache: created once by the main screen, kept for the life of the process. */
export type DynamicMediaFileObject = Map<string, unknown>;

/** What the main screen hands the media stage (`Display`). */
export interface DisplayProps {
  /** True starts the sequencer; the stage is mounted only while it is true. */
  invokActivePlaylistSync: boolean;
  /** Lets the sequencer stop the player when nothing is playable. */
  setInvokeActivePlaylistSync(value: boolean): void;
  isPortrait: boolean;
  dynamicMediaFileObject: DynamicMediaFileObject;
  showMenu: boolean;
  /** Progress of the active download, 0 to 100. */
  downloadProgressPercentage: number;
  /** Rotation passed to every notice. */
  rotateDegree: number;
}
