// The image renderer: one picture shown for the entry's duration, then the next item.
import { Controller, type Clock, type Timers } from '../../../platform/lifecycle';
import type { ImageRendererHandle } from '../../sequencer';
import { timerEndDelay, type TransitionOverlayHandle } from '../../transition';
import type { RendererController, RendererStage } from '../registry';

export interface ImageRendererInputs {
  timers: Timers;
  clock: Clock;
  stage: Pick<RendererStage, 'state' | 'write' | 'askFileSize'>;
  imageAnimDurationInSec(): number;
  /** The transition overlay's handle; empty while transitions are off. */
  pageTransitionRef(): TransitionOverlayHandle | undefined;
  fetchNextPlayListOnFinish(): void;
  setMediaDuration(seconds: number): void;
  /** The picture's time is up (the end signal). */
  onTimerEnd?(): void;
}

export interface ImageRendererState {
  /** Local path of the picture. */
  picture: string;
  /** Counts the starts, so a view can tell a restart of the same picture. */
  starts: number;
}

export class ImageRendererController extends Controller implements ImageRendererHandle, RendererController {
  private state: ImageRendererState = { picture: '', starts: 0 };
  private started = false;
  private readonly endTimer = this.timerSlot();

  constructor(private readonly inputs: ImageRendererInputs) {
    super(inputs.timers, inputs.clock);
  }

  readonly getSnapshot = (): ImageRendererState => this.state;

  /** Mounting shows the stage's source once. */
  mount(source: string): void {
    if (this.started) return;
    this.started = true;
    this.state = { ...this.state, picture: source };
    this.begin();
  }

  /** The stage's start step: the guide's size figure, the video view emptied, the picture shown. */
  start(source: string): void {
    const { stage } = this.inputs;
    if (stage.state().guideShown) stage.askFileSize(source);
    stage.write({ videoUri: '' });
    this.showPicture(source);
  }

  showPicture(path: string): void {
    this.started = true;
    this.state = { ...this.state, picture: path };
    this.begin();
  }

  repeatVideo(): void {
    this.begin();
  }

  private begin(): void {
    const seconds = this.inputs.imageAnimDurationInSec();
    this.inputs.setMediaDuration(seconds);
    this.state = { ...this.state, starts: this.state.starts + 1 };
    this.endTimer.schedule(() => this.onEnd(), seconds * 1000);
    this.changed();
  }

  private onEnd(): void {
    this.inputs.onTimerEnd?.();
    const overlay = this.inputs.pageTransitionRef();
    if (overlay) {
      try {
        overlay.playForwardAnim().catch((error) => console.error('playForwardAnim failed', error));
      } catch (error) {
        console.error('playForwardAnim failed', error);
      }
    }
    this.endTimer.schedule(() => this.inputs.fetchNextPlayListOnFinish(), timerEndDelay(!!overlay));
  }
}
