// The video renderer: an "s_video" item is one file played to its end on the stage's video layer,
// which prepares the next file while this one plays; the renderer itself holds nothing.
import { defineRenderer, type RendererController, type RendererInputs } from '../registry';

/** The start step of a video item: a new key, the size figure, then the file for the video layer. */
class VideoItem implements RendererController {
  disposed = false;

  constructor(private readonly inputs: RendererInputs) {}

  start(source: string): void {
    const { stage } = this.inputs;
    stage.write({ videoKey: String(this.inputs.random()), videoStopped: false });
    stage.askFileSize(source);
    stage.write({ videoUri: source });
  }

  dispose(): void {
    this.disposed = true;
  }
}

export const videoRenderer = defineRenderer({
  name: 'video',
  categories: ['s_video'],
  create: (inputs) => new VideoItem(inputs),
  item: {
    // The same file again seeks back to its start on the element still showing it, with no new load.
    repeat: ({ stage, entry, startRecord, quietly, random, later, log }) => {
      stage.setStageItem('s_video', entry.contentPath);
      log('PLAYLIST', 'PLAYER_SYSTEM:Playing Same File Repeat Mode ');
      const handle = stage.videoHandle;
      if (handle) {
        quietly(() => startRecord(entry.contentUrl));
        quietly(() => handle.seekTo0());
        quietly(() => stage.setVideoKey(String(random())));
      }
      stage.setDurationFigure(stage.lastVideoDuration);
      stage.setFrameRateFigure('-');
      later(() => stage.setVideoStopped(false), 100);
    },
    start: ({ stage, entry, startRecord }) => {
      startRecord(entry.contentUrl);
      stage.setStageItem('s_video', entry.contentPath);
    },
  },
});
