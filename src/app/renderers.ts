// Every renderer the stage can mount, one line each: a new renderer is its folder and its line here.
import { imageRenderer } from '../player/renderers/image';
import type { RendererEntry } from '../player/renderers/registry';
import { imageSplitRenderer, videoImageSplitRenderer, videoVideoSplitRenderer } from '../player/renderers/splits';

export const renderers: readonly RendererEntry[] = [
  imageRenderer,
  imageSplitRenderer,
  videoImageSplitRenderer,
  videoVideoSplitRenderer,
];
