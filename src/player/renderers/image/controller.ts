// The image renderer: one picture shown for the entry's duration, then the next item.
import { Controller, type Clock, type Timers } from '../../../platform/lifecycle';
import { timerEndDelay, type TransitionOverlayHandle } from '../../transition';
import type { RendererController, RendererStage } from '../registry';
import type { PlayerLog } from '../../../platform/log';

/** How late a start may follow the picture's end and still count from it (a few frames). */
const CATCH_UP_MS = 50;

export interface ImageRendererInputs {
  timers: Timers;
  clock: Clock;
  log?: PlayerLog;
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
  /** When the picture's time is up, on the clock (0 before the first start). */
  dueAt: number;
}

export class ImageRendererController extends Controller implements RendererController {
  private state: ImageRendererState = { picture: '', starts: 0, dueAt: 0 };
  private started = false;
  private readonly endTimer = this.timerSlot();
  /** The shown picture's time on the clock: when it counts from, when it is up, when it was asked for. */
  private timing: { from: number; due: number; at: number } | undefined;

  constructor(private readonly inputs: ImageRendererInputs) {
    super(inputs.timers, inputs.clock, inputs.log);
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
    const now = this.inputs.clock.now();
    const last = this.timing;
    // Straight after this renderer's own end, the new time counts from when that end was due, so the
    // lateness of timers and of the advance does not add up over a playlist of pictures; the stage
    // and the sequencer both start a new picture, in the same moment.
    const from = last && now === last.at ? last.from : last && now >= last.due && now - last.due <= CATCH_UP_MS ? last.due : now;
    const due = from + seconds * 1000;
    this.timing = { from, due, at: now };
    this.state = { ...this.state, starts: this.state.starts + 1, dueAt: due };
    this.endTimer.schedule(() => this.onEnd(), due - now);
    this.changed();
  }

  private onEnd(): void {
    this.inputs.onTimerEnd?.();
    const overlay = this.inputs.pageTransitionRef();
    if (overlay) {
      try {
        overlay.playForwardAnim().catch((error) => this.playerLog.error('STAGE', 'playForwardAnim failed', error));
      } catch (error) {
        this.playerLog.error('STAGE', 'playForwardAnim failed', error);
      }
    }
    this.endTimer.schedule(() => this.inputs.fetchNextPlayListOnFinish(), timerEndDelay(!!overlay));
  }
}
