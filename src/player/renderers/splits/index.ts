// The three split renderers: two panes of a package, pictures or videos, each with its own end.
import { defineRenderer, type RendererInputs } from '../registry';
import { ImageSplitController, type SplitInputs } from './image-split';
import { VideoImageSplitController, VideoVideoSplitController } from './video-splits';
import { ImageSplitView, VideoImageSplitView, VideoVideoSplitView } from './views';

/**
 * Only currentSource changes its name, to activePlayListURL. The functions themselves are handed
 * over, not their results, so a controller gets the path and picture time that hold when it asks.
 */
const splitInputs = (inputs: RendererInputs): SplitInputs => ({
  timers: inputs.timers,
  clock: inputs.clock,
  log: inputs.log,
  activePlayListURL: inputs.currentSource,
  imageAnimDurationInSec: inputs.imageAnimDurationInSec,
  fetchNextPlayListOnFinish: inputs.fetchNextPlayListOnFinish,
  setMediaDuration: inputs.setMediaDuration,
});

export const imageSplitRenderer = defineRenderer({
  name: 'splitImageImage',
  categories: ['s_split_image_image'],
  create: (inputs) => {
    const controller = new ImageSplitController(splitInputs(inputs));
    // mount reads the content path itself and starts the slideshows only when both data and path
    // are present.
    controller.mount(inputs.rendererData());
    return controller;
  },
  View: ImageSplitView,
});

export const videoImageSplitRenderer = defineRenderer({
  name: 'splitVideoImage',
  categories: ['s_split_video_image'],
  create: (inputs) => {
    const controller = new VideoImageSplitController(splitInputs(inputs));
    // The path is passed in here, unlike for the image split. setSource does nothing on this
    // controller, so data has to reach it through update.
    controller.update(inputs.rendererData(), inputs.currentSource());
    return controller;
  },
  View: VideoImageSplitView,
});

export const videoVideoSplitRenderer = defineRenderer({
  name: 'splitVideoVideo',
  categories: ['s_split_video_video'],
  create: (inputs) => {
    const controller = new VideoVideoSplitController(splitInputs(inputs));
    // With data and path present the panes are set before the controller is returned, so the view
    // can show both videos from its first render.
    controller.update(inputs.rendererData(), inputs.currentSource());
    return controller;
  },
  View: VideoVideoSplitView,
});
