// The image renderer: an "s_image" item is one picture for the entry's duration, drawn through the stage's picture view.
import { wallNow } from '../../media-trace';
import { defineRenderer } from '../registry';
import { ImageRendererController } from './controller';

export const imageRenderer = defineRenderer({
  name: 'image',
  categories: ['s_image'],
  create: (inputs) => {
    const controller = new ImageRendererController({
      timers: inputs.timers,
      clock: inputs.clock,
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
});
