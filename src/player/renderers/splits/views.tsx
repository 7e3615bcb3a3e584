// The three split renderers' views: two panes side by side, or one above the other when portrait.
import { useCallback } from 'react';
import { PaneVideo, type PaneVideoHandleLike } from './pane-video-view';
import { useControllerState } from '../../../platform/use-controller';
import type { ImageSplitController } from './image-split';
import { objectFitOf, paneFile, paneResize, paneWeightOrOne, pictureList } from './split-data';
import type { VideoImageSplitController, VideoVideoSplitController } from './video-splits';

interface SplitViewProps {
  portrait: boolean;
  /** Local files as the host's media URLs. */
  urlOf(path: string): string | undefined;
  /**
   * True means sound: the video views pass its negation as the muted flag.
   */
  muteStatus: boolean;
  /**
   * Holds the videos paused while true. The image split does not read it, so its slideshows run on
   * under the menu.
   */
  showMenu: boolean;
}

const frame = (portrait: boolean) =>
  ({ position: 'absolute', inset: 0, display: 'flex', flexDirection: portrait ? 'column' : 'row', background: '#F5FCFF', zIndex: 3 }) as const;
/**
 * With a flex basis of 0 the weights alone divide the space: sizes 60 and 40 give weights 6 and 4,
 * so 60% and 40%. A weight that is not a finite number counts as 0. The zero minimums let a pane
 * shrink below the size of its content.
 */
const pane = (weight: number) => ({ flex: `${Number.isFinite(weight) ? weight : 0} 1 0`, position: 'relative', overflow: 'hidden', minWidth: 0, minHeight: 0 }) as const;

function Picture({ path, resize, urlOf }: { path: string; resize: string; urlOf: SplitViewProps['urlOf'] }) {
  const url = urlOf(path);
  // No URL leaves the pane empty instead of showing a broken image.
  if (!url) return null;
  return <img alt="" src={url} style={{ width: '100%', height: '100%', objectFit: objectFitOf(resize), display: 'block' }} />;
}

/**
 * Panes follow the order of the assets; ids play no part here, unlike in the two video splits.
 */
export function ImageSplitView({ controller, portrait, urlOf }: SplitViewProps & { controller: ImageSplitController }) {
  const s = useControllerState(controller);
  if (!s.data) return <div style={frame(portrait)} />;
  const [a, b] = s.data.assets;
  return (
    <div data-testid="split-image-image" style={frame(portrait)}>
      {[
        [a, s.index1],
        [b, s.index2],
      ].map(([asset, index], i) => {
        const entry = asset as typeof a;
        // Undefined for an empty list, which leaves that pane blank while the other one keeps its
        // share.
        const name = pictureList(entry)[index as number];
        return (
          <div key={i} style={pane(paneWeightOrOne(entry))}>
            {s.ready && name !== undefined && <Picture urlOf={urlOf} path={paneFile(s.contentPath, entry, name)} resize={paneResize(entry)} />}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Draws the panes in the order the controller chose from the video's id. videoKey is the video's
 * React key, so the higher key of a repeat replaces the video element and playback starts from a
 * new one.
 */
export function VideoImageSplitView({ controller, portrait, muteStatus, showMenu, urlOf }: SplitViewProps & { controller: VideoImageSplitController }) {
  const s = useControllerState(controller);
  // Kept the same between renders because PaneVideo registers again whenever this function
  // changes. The key 0 is free to use in either pane order, as there is only one video.
  const register = useCallback((handle: PaneVideoHandleLike) => controller.registerVideo(0, handle), [controller]);
  if (!s.ready || !s.panes || !s.data) return <div style={frame(portrait)} />;
  // The picture entry is the second asset even when its pane is drawn first.
  const picture = s.data.assets[1];
  const names = pictureList(picture);
  return (
    <div data-testid="split-video-image" style={frame(portrait)}>
      {s.panes.map((p, i) => (
        <div key={i} style={pane(p.weight)}>
          {p.kind === 'video' ? (
            <PaneVideo
              key={s.videoKey}
              url={urlOf(paneFile(s.contentPath, p.asset, p.asset.media))}
              fit={objectFitOf(paneResize(p.asset))}
              muted={!muteStatus}
              paused={showMenu || s.videoPaused}
              onEnded={() => controller.onVideoEnded()}
              onError={(error) => controller.onVideoError(error)}
              register={register}
            />
          ) : (
            names.length > 0 && <Picture urlOf={urlOf} path={paneFile(s.contentPath, picture, names[s.pictureIndex % names.length])} resize={paneResize(picture)} />
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * The pane number i ties together the registration, the pause check and the end report, so it has
 * to mean the same pane in all three. It counts in the ordered panes, not in data.assets: if the
 * second asset has id 0 and the first does not, that asset is pane 0.
 */
export function VideoVideoSplitView({ controller, portrait, muteStatus, showMenu, urlOf }: SplitViewProps & { controller: VideoVideoSplitController }) {
  const s = useControllerState(controller);
  // One stable function for each pane; a function made inside the map would be new at each render
  // and make PaneVideo unregister and register its handle every time.
  const register0 = useCallback((handle: PaneVideoHandleLike) => controller.registerVideo(0, handle), [controller]);
  const register1 = useCallback((handle: PaneVideoHandleLike) => controller.registerVideo(1, handle), [controller]);
  if (!s.panes) return <div style={frame(portrait)} />;
  return (
    <div data-testid="split-video-video" style={frame(portrait)}>
      {s.panes.map((p, i) => (
        <div key={i} style={pane(p.weight)}>
          <PaneVideo
            key={s.videoKey}
            url={urlOf(paneFile(s.contentPath, p.asset, p.asset.media))}
            fit={objectFitOf(paneResize(p.asset))}
            muted={!muteStatus}
            paused={controller.isPaused(i, showMenu)}
            onEnded={() => controller.onVideoEnded(i)}
            onError={(error) => controller.onVideoError(i, error)}
            register={i === 0 ? register0 : register1}
          />
        </div>
      ))}
    </div>
  );
}
