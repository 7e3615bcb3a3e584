// The image renderer: an "s_image" item is one picture for the entry's duration, drawn through the stage's picture view.
import { wallNow } from '../../media-trace';
import type { PlaylistEntry } from '../../pass';
import { controllerOf, defineRenderer, type MountedRenderer } from '../registry';
import { ImageRendererController } from './controller';

/** Seconds an image shows: its duration, or 10 when it has none. */
export function imageSecondsOf(entry: PlaylistEntry): number {
  return entry.durationInMilliSeconds ? entry.durationInMilliSeconds / 1000 : 10;
}

export const imageRenderer = defineRenderer({
  name: 'image',
  categories: ['s_image'],
  create: (inputs) => {
    const controller = new ImageRendererController({
      timers: inputs.timers,
      clock: inputs.clock,
      log: inputs.log,
      stage: inputs.stage,
      imageAnimDurationInSec: inputs.imageAnimDurationInSec,
      pageTransitionRef: inputs.pageTransitionRef,
      fetchNextPlayListOnFinish: inputs.fetchNextPlayListOnFinish,
      setMediaDuration: inputs.setMediaDuration,
      onTimerEnd: () => inputs.trace({ type: 'end', what: 'image', at: wallNow() }),
    });
    controller.mount(inputs.currentSource());
    return controller;
  },
  item: {
    // The same picture again restarts its timer on the renderer still mounted.
    repeat: ({ stage, entry, startRecord }) => {
      const renderer = mountedImageRenderer(stage.renderer);
      if (!renderer) return;
      stage.setImageAnimDurationInSec(imageSecondsOf(entry));
      startRecord(entry.contentUrl);
      renderer.repeatVideo();
    },
    start: ({ stage, entry, startRecord }) => {
      stage.setVideoUri('');
      startRecord(entry.contentUrl);
      stage.setImageAnimDurationInSec(imageSecondsOf(entry));
      stage.setStageItem('s_image', entry.contentPath);
      // A renderer kept from a picture before shows the new one at once; a new one mounts with it.
      mountedImageRenderer(stage.renderer)?.showPicture(entry.contentPath);
    },
  },
});

/** The image renderer while the stage has it mounted: the picture layer draws what it holds. */
export function mountedImageRenderer(mounted: MountedRenderer | undefined): ImageRendererController | undefined {
  return controllerOf<ImageRendererController>(mounted, imageRenderer);
}
