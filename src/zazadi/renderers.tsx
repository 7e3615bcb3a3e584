// The package renderers of the registry: a web package's page in its sandboxed frame and a YouTube
// video in our player page, both on the package origin. Their frames are made by the views; the
// controllers reach them through ports that stay empty until the view has mounted.
import { useLayoutEffect, useRef } from 'react';
import type { PlayerConfig } from '../../protocol/bridge';
import { PageFrame, packagePageUrl } from './views/page-frame';
import { useControllerState } from '../platform/use-controller';
import { VIDEO_ID, YouTubeFrame } from './views/youtube-frame';
import { defineRenderer, type RendererController, type RendererInputs, type RendererViewProps } from '../player/renderers/registry';
import { WebPageController } from './web-page/controller';
import { playerHeight, YouTubeController, youtubeCodeOf } from './youtube/controller';
import type { PlayerLog } from '../platform/log';

type PageConfig = Pick<PlayerConfig, 'packageOrigin' | 'dataDir' | 'youtubePage'>;

/**
 * Shared by both views. Without `as const` the position would widen to string, which the style
 * prop does not accept.
 */
const layer = { position: 'absolute', inset: 0, zIndex: 3, background: '#000' } as const;

class WebPageRenderer extends WebPageController {
  private frame: PageFrame | undefined;

  /** The view's frame while it is mounted; the release empties it again. */
  attachFrame(frame: PageFrame): () => void {
    this.frame = frame;
    // The release compares before it clears: when a newer frame has been attached in the meantime,
    // a late release of the old one leaves the newer frame in place.
    return () => {
      if (this.frame === frame) this.frame = undefined;
    };
  }

  constructor(
    inputs: RendererInputs,
    readonly config: PageConfig,
  ) {
    super({
      timers: inputs.timers,
      log: inputs.log,
      device: inputs.device,
      page: () => this.frame,
      fetchNextPlayListOnFinish: inputs.fetchNextPlayListOnFinish,
      setMediaDuration: inputs.setMediaDuration,
      imageAnimDurationInSec: () => 15,
      pageTransitionRef: inputs.pageTransitionRef,
    });
  }

  /**
   * Both values travel in one string, so equal states compare equal with ===, which a fresh object
   * would not. Page index.html and path /data/media/web give "index.html\n/data/media/web"; the
   * view splits at the newline, so neither part may contain one.
   */
  readonly getSnapshot = (): string => `${this.page}\n${this.path}`;

  /** The view reports a page it refuses through the player's log. */
  get log(): PlayerLog {
    return this.playerLog;
  }

  /**
   * The argument order turns round here: source first in start(), data first in setSource().
   */
  start(source: string, data: unknown): void {
    this.setSource(data, source);
  }
}

function WebPageView({ controller }: RendererViewProps<WebPageRenderer>) {
  const [page, path] = useControllerState(controller).split('\n');
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (page === '') return;
    const url = packagePageUrl(controller.config.packageOrigin, controller.config.dataDir, `${path}/${page}`);
    if (!url) {
      controller.log.error('WEB_PAGE', 'web package page outside the media folder, not shown', path, page);
      return;
    }
    const frame = new PageFrame(box.current!, { message: (text) => void controller.onPageMessage(text) });
    frame.show(url);
    const detach = controller.attachFrame(frame);
    return () => {
      detach();
      frame.dispose();
    };
  }, [controller, page, path]);
  return <div ref={box} data-testid="web-page" style={layer} />;
}

class YouTubeRenderer extends YouTubeController {
  private tube: YouTubeFrame | undefined;

  get frame(): YouTubeFrame | undefined {
    return this.tube;
  }

  attachFrame(frame: YouTubeFrame): () => void {
    this.tube = frame;
    return () => {
      if (this.tube === frame) this.tube = undefined;
    };
  }

  constructor(
    readonly inputs: RendererInputs,
    readonly config: PageConfig,
  ) {
    super({
      timers: inputs.timers,
      log: inputs.log,
      player: () => this.tube && { seekTo: () => this.tube?.seekTo() },
      source: inputs.rendererData,
      fetchNextPlayListOnFinish: inputs.fetchNextPlayListOnFinish,
      onVideoEnd: () => {},
      maxDurationInSec: () => inputs.stage.state().maxDurationInSec,
      setMaxDurationInSec: (seconds) => {
        inputs.stage.write({ maxDurationInSec: seconds });
        this.refreshLimit();
      },
      pageTransitionRef: inputs.pageTransitionRef,
    });
  }

  readonly getSnapshot = (): boolean => this.play;

  /**
   * Pausing and resuming go through the menu flag and do not touch the frame. The view's effect
   * plays or pauses the frame from the controller's play value.
   */
  pause(): void {
    this.setShowMenu(true);
  }

  resume(): void {
    this.setShowMenu(false);
  }
}

function YouTubeView({ controller, muteStatus }: RendererViewProps<YouTubeRenderer>) {
  const { play } = useYouTubeState(controller);
  const box = useRef<HTMLDivElement>(null);
  const code = youtubeCodeOf(controller.inputs.rendererData());
  // Also a dependency of the frame effect, so a different item with the same video id still gets a
  // frame of its own.
  const source = controller.inputs.currentSource();
  // muteStatus true means sound on, hence the negation. The ref keeps the first value out of the
  // effect's dependencies: a later mute change goes through setMuted() and does not rebuild the
  // player.
  const mutedAtStart = useRef(!muteStatus);
  useLayoutEffect(() => {
    // An id that fails the pattern builds no frame at all; it is reported through the same
    // onUnplayable() as an error from the player.
    if (!VIDEO_ID.test(code)) {
      controller.onUnplayable(`no usable video id in ${source}`);
      return;
    }
    const frame = new YouTubeFrame(box.current!, controller.config.youtubePage, code, mutedAtStart.current, {
      state: (name) => controller.onPlayerState(name),
      error: (error) => controller.onUnplayable(`YouTube player error ${error}`),
    });
    const { width, height } = box.current!.getBoundingClientRect();
    frame.place(width, playerHeight(width), height);
    const detach = controller.attachFrame(frame);
    return () => {
      detach();
      frame.dispose();
    };
  }, [controller, code, source]);
  // Effects run in the order they are declared, so the frame attached above is already there. code
  // and source are listed because a rebuilt frame must be told to play even when `play` itself has
  // not changed.
  useLayoutEffect(() => {
    if (play) controller.frame?.play();
    else controller.frame?.pause();
  }, [controller, play, code, source]);
  useLayoutEffect(() => controller.frame?.setMuted(!muteStatus), [controller, muteStatus]);
  return <div ref={box} data-testid="youtube" style={layer} />;
}

function useYouTubeState(controller: YouTubeRenderer) {
  return { play: useControllerState(controller) };
}

/**
 * An "s_anim" item: the package stage's animation layer draws it, and the entry's start step asks that
 * layer to start the item the sequencer put on the stage (figures, the start line, then play).
 */
class AnimationItem implements RendererController {
  disposed = false;

  constructor(private readonly inputs: RendererInputs) {}

  start(source: string): void {
    this.inputs.layers.layer('animation')?.present?.(source);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The package kinds with the page settings of this player: animation, web page and YouTube. */
export function packageRenderers(config: PageConfig) {
  return [
    defineRenderer({
      name: 'animation',
      categories: ['s_anim'],
      create: (inputs) => new AnimationItem(inputs),
    }),
    defineRenderer({
      name: 'webPage',
      categories: ['d_html_plugin'],
      create: (inputs) => new WebPageRenderer(inputs, config),
      View: WebPageView,
    }),
    defineRenderer({
      name: 'youtube',
      categories: ['s_youtube_video'],
      // Mounted when a YouTube item follows another kind of item: it starts from the stage's data, as the splits do.
      create: (inputs) => {
        const controller = new YouTubeRenderer(inputs, config);
        controller.setSource(inputs.rendererData(), inputs.currentSource());
        return controller;
      },
      View: YouTubeView,
    }),
  ];
}
