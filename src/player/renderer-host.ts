// Holds the one renderer the stage has mounted: the registry's entry for the stage category, made
// when an item of it becomes the stage's item and disposed when another category (or none) follows.
import type { PlayerContext } from '../kernel/context';
import type { SwapCoordinator } from './media-layers/swap-coordinator';
import type { MountedRenderer, RendererInputs, RendererRegistry, RendererStage } from './renderers/registry';
import type { StageState } from './stage-state';
import type { TransitionOverlayHandle } from './transition';

/** The parts of the media stage its renderers are given (the stage controller has them all). */
export interface RendererHostStage {
  readonly ctx: Pick<PlayerContext, 'timers' | 'clock' | 'log' | 'random' | 'device' | 'playback'>;
  readonly swaps: SwapCoordinator;
  readonly transitionOverlay: TransitionOverlayHandle | undefined;
  readonly sequencer: { fetchNextPlayListOnFinish(): void };
  getSnapshot(): StageState;
  batch(fn: () => void): void;
  write: RendererStage['write'];
  askFileSize(path: string): void;
}

/** What the stage hands every renderer it mounts: its state, its writes in a block, and the player's services. */
export function rendererInputsOf(stage: RendererHostStage): RendererInputs {
  const { ctx } = stage;
  const write: RendererInputs['stage']['write'] = (patch) => stage.batch(() => stage.write(patch));
  return {
    timers: ctx.timers,
    clock: ctx.clock,
    log: ctx.log,
    random: () => ctx.random(),
    device: ctx.device,
    layers: stage.swaps,
    stage: {
      state: () => stage.getSnapshot(),
      write,
      askFileSize: (path) => stage.askFileSize(path),
    },
    currentSource: () => stage.getSnapshot().currentSource,
    rendererData: () => stage.getSnapshot().rendererData,
    imageAnimDurationInSec: () => stage.getSnapshot().imageAnimDurationInSec,
    pageTransitionRef: () => stage.transitionOverlay,
    fetchNextPlayListOnFinish: () => stage.sequencer.fetchNextPlayListOnFinish(),
    setMediaDuration: (seconds) => write({ duration: seconds }),
    trace: ctx.playback.trace,
  };
}

export class RendererHost {
  private current: MountedRenderer | undefined;

  constructor(
    private readonly registry: RendererRegistry,
    private readonly inputs: RendererInputs,
  ) {}

  get mounted(): MountedRenderer | undefined {
    return this.current;
  }

  /** Mounts the entry of the category (none while the source is ""); a renderer kept is given the change. True when what is mounted changed. */
  sync(category: string, source: string, data: unknown): boolean {
    const wanted = source === '' ? undefined : this.registry.entryFor(category);
    if (this.current?.entry === wanted) {
      this.current?.controller.update?.(data, source);
      return false;
    }
    const old = this.current;
    this.current = undefined;
    old?.controller.dispose();
    if (wanted) this.current = { entry: wanted, controller: wanted.create(this.inputs) };
    return !!old || !!this.current;
  }

  /** The start step of the mounted renderer. */
  start(source: string, data: unknown): void {
    this.current?.controller.start?.(source, data);
  }

  pause(): void {
    this.current?.controller.pause?.();
  }

  resume(): void {
    this.current?.controller.resume?.();
  }

  dispose(): void {
    const old = this.current;
    this.current = undefined;
    old?.controller.dispose();
  }
}
