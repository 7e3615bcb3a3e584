// Every media kind the stage can show, one line each: a new kind is its folder and its line here.
import type { PlayerConfig } from '../../protocol/bridge';
import { imageRenderer } from '../player/renderers/image';
import type { RendererEntry } from '../player/renderers/registry';
import { imageSplitRenderer, videoImageSplitRenderer, videoVideoSplitRenderer } from '../player/renderers/splits';
import { videoRenderer } from '../player/renderers/video';
import { packageRenderers } from '../zazadi/renderers';

export const renderers: readonly RendererEntry[] = [
  videoRenderer,
  imageRenderer,
  imageSplitRenderer,
  videoImageSplitRenderer,
  videoVideoSplitRenderer,
];

/** The player's kinds, with the package kinds (animation, web page, YouTube) when packages play. */
export function playerRenderers(config: PlayerConfig, packages: boolean): readonly RendererEntry[] {
  return packages ? [...renderers, ...packageRenderers(config)] : renderers;
}
