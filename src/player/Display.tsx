// The media stage as the main screen mounts it: the loading view while nothing is selected, else the
// box with the video and picture views, the category's renderer, the guide and the indicator.
import { useLayoutEffect, useRef } from 'react';
import type { PlayerContext } from '../kernel/context';
import { getHeight, getWidth } from '../kernel/geometry';
import { useController, useControllerState } from '../platform/use-controller';
import { useRecords } from '../store/use-records';
import { DisplayIndicator } from './DisplayIndicator';
import { GuideOverlay } from './GuideOverlay';
import { StageController, type MountedRenderer, type StageOptions } from './stage-controller';
import { StageMedia } from './stage-media';
import type { DisplayProps } from './stage-props';
import type { StageState } from './stage-state';

/**
 * `Display` takes these out of its props, so the stage receives only what is left, the
 * `DisplayProps`.
 */
export interface DisplayOwnProps {
  ctx: PlayerContext;
  /** For tests: where the playback records go. */
  stageOptions?: StageOptions;
  /** Reports every presented video frame to the media trace. */
  trackFrames?: boolean;
}

/**
 * Shared by the box and the loading view. Layer 20 lies above the video (1) and the picture (2)
 * and below the loading view (25); the box sets no z-index, so all of these compare within the
 * stage's stacking context.
 */
const indicatorBox = { position: 'absolute', left: 10, bottom: 10, width: 30, height: 30, opacity: 0.2, zIndex: 20 } as const;

/**
 * Creates a stage per `ctx`, feeds it the props and draws from its snapshot. `stageOptions` is
 * read only when a stage is made, so changing it later has no effect on a running one.
 */
export function Display({ ctx, stageOptions, trackFrames, ...props }: DisplayProps & DisplayOwnProps) {
  // The stage is made once per showing; later inputs reach it through setProps.
  const stage = useController(
    () => new StageController(ctx, props, stageOptions),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [ctx],
    (c) => c.open(),
  );
  // Named one by one because the rest object is new at each render and would rerun the effect
  // every time. A new stage input has to be added here, in the `setProps` call and in the
  // dependency list.
  const { setInvokeActivePlaylistSync, invokActivePlaylistSync, isPortrait, dynamicMediaFileObject, showMenu, downloadProgressPercentage, rotateDegree } = props;
  // A layout effect, so it runs before the passive effect in which `useController` calls `open()`:
  // the stage opens with current props. Child layout effects run earlier still, so `StageMedia`
  // has started by then.
  useLayoutEffect(() => {
    stage.setProps({ setInvokeActivePlaylistSync, invokActivePlaylistSync, isPortrait, dynamicMediaFileObject, showMenu, downloadProgressPercentage, rotateDegree });
  }, [stage, setInvokeActivePlaylistSync, invokActivePlaylistSync, isPortrait, dynamicMediaFileObject, showMenu, downloadProgressPercentage, rotateDegree]);

  // Drawing uses this snapshot rather than the props, so a changed prop shows once the stage has
  // taken it over. `stage.renderer` is read outside the snapshot: replacing it redraws nothing
  // unless the stage also reports a changed state.
  const s = useControllerState(stage);
  const entries = useRecords(ctx.store, 'PlayList_v2');
  // An empty source means nothing is selected. It keeps out the category renderer, the guide and
  // the box's indicator, and brings in the loading view.
  const loading = s.currentSource === '';
  // Read at each render without a subscription, so a changed screen size is seen only at the next
  // render.
  const screen = ctx.screen();
  // `||` rather than `??`, so a calibrated 0 counts as unset. The sides are independent: one may
  // be calibrated while the other follows the screen and orientation.
  const width = s.calibratedWidth || getWidth(s.isPortrait, screen);
  const height = s.calibratedHeight || getHeight(s.isPortrait, screen);
  // Only the figure of the counter: one of three gives "1/3". Whether the counter shows depends on
  // the stage's `pendingDownloads` and percentage.
  const downloaded = entries.filter((e) => e.isDownloaded).length;

  // `MediaLayers` stands outside the loading conditions, so its elements and their `StageMedia`
  // outlive the gaps when nothing is selected.
  return (
    // Its own stacking context: the renderers' layers stay under whatever the main screen draws above the stage.
    <div data-testid="stage" style={{ position: 'absolute', inset: 0, isolation: 'isolate', background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <div data-testid="stage-box" style={{ position: 'relative', width, height, background: '#000', overflow: 'hidden', flex: 'none' }}>
        <MediaLayers stage={stage} trackFrames={trackFrames} />
        {ctx.playback.stageLayers.map((Layer, i) => (
          <Layer key={i} ctx={ctx} stage={stage} />
        ))}
        {!loading && <CategoryRenderer renderer={stage.renderer} state={s} urlOf={ctx.media.urlOf} />}
        {!loading && s.guideShown && <GuideOverlay ctx={ctx} state={s} entryCount={entries.length} setDuration={stage.setDuration} />}
        {!loading && (
          <div style={indicatorBox}>
            <DisplayIndicator reachable={s.internetReachable} styles={{ width: '100%', height: '100%' }} />
          </div>
        )}
      </div>
      {loading && <LoadingView reachable={s.internetReachable} />}
      {s.pendingDownloads > 0 && s.downloadProgressPercentage < 100 && (
        <div data-testid="download-counter" style={{ position: 'absolute', right: 5, bottom: 20, fontSize: 20, color: '#fff', textShadow: '1px 1px 2px #000', zIndex: 30 }}>
          {`${downloaded}/${entries.length}`}
        </div>
      )}
      {s.downloadProgressPercentage > 0 && s.downloadProgressPercentage < 100 && (
        <div data-testid="download-progress" style={{ position: 'absolute', right: 5, bottom: 5, fontSize: 10, color: '#fff', zIndex: 30 }}>
          {`Downloading Media: ${s.downloadProgressPercentage}%`}
        </div>
      )}
    </div>
  );
}

/** The video view (two stacked elements) and the picture view above it, for the life of the stage. */
function MediaLayers({ stage, trackFrames }: { stage: StageController; trackFrames?: boolean }) {
  const videoRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLDivElement>(null);
  // React has filled both refs before layout effects run, which is what the `!` relies on. When
  // the stage or `trackFrames` changes, the old media is disposed before a new one takes over the
  // same two divs.
  useLayoutEffect(() => {
    const media = new StageMedia(stage, videoRef.current!, pictureRef.current!, { trackFrames });
    media.start();
    return () => media.dispose();
  }, [stage, trackFrames]);
  // React renders no children into these divs, and their styles are constant, so a visibility set
  // directly on the picture element survives later renders.
  return (
    <>
      <div ref={videoRef} data-testid="video-view" style={{ position: 'absolute', inset: 0, zIndex: 1 }} />
      <div ref={pictureRef} data-testid="picture-view" style={{ position: 'absolute', inset: 0, zIndex: 2, background: '#000', visibility: 'hidden' }} />
    </>
  );
}

/** The view of the mounted renderer, if its registry entry has one (the image renderer draws through the picture view). */
function CategoryRenderer({ renderer, state, urlOf }: { renderer: MountedRenderer | undefined; state: StageState; urlOf(path: string): string | undefined }) {
  // Another `View` makes React mount a new view; the same one with a new controller stays mounted,
  // so a view must follow its `controller` prop.
  const View = renderer?.entry.View;
  if (!renderer || !View) return null;
  // Only a strict `true` in the package makes it portrait; any other value leaves the choice to
  // the stage, so a package cannot force landscape.
  const portrait = state.packageMeta.layoutType === true || state.isPortrait;
  return <View controller={renderer.controller} portrait={portrait} muteStatus={state.muteStatus} showMenu={state.showMenu} urlOf={urlOf} />;
}

/**
 * Inline styles cannot hold keyframes, so the loading view carries them in a style element. The
 * name must match the one in the dots' `animation`. With steps of 0.15 s the four dots first peak
 * at 0.48, 0.63, 0.78 and 0.93 s of the 1.2 s cycle.
 */
const dotsKeyframes = '@keyframes quendra-dot { 0%, 80%, 100% { opacity: 0.2 } 40% { opacity: 1 } }';

/**
 * Covers the whole stage, not just the calibrated box, and draws its own indicator in place of the
 * one the box leaves out.
 */
function LoadingView({ reachable }: { reachable: boolean }) {
  return (
    <div data-testid="loading-view" style={{ position: 'absolute', inset: 0, background: '#000', zIndex: 25 }}>
      <style>{dotsKeyframes}</style>
      <div style={{ position: 'absolute', top: '40%', width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ color: '#DCDCDC', fontSize: 14 }}>Media content loading...</div>
        <div style={{ width: 80, display: 'flex', justifyContent: 'space-between', marginTop: 8 }}>
          {[0, 1, 2, 3].map((i) => (
            <span key={i} style={{ width: 10, height: 10, borderRadius: 5, background: '#DCDCDC', animation: `quendra-dot 1.2s ${i * 0.15}s infinite ease-in-out` }} />
          ))}
        </div>
      </div>
      <div style={indicatorBox}>
        <DisplayIndicator reachable={reachable} styles={{ width: '100%', height: '100%' }} />
      </div>
    </div>
  );
}
