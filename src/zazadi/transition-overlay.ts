// The page transition overlay: plays the assigned transition animation once per item end,
// recoloured on each play, and starts a package animation that was held back while it ran.
import type { DeviceUtils } from '../../protocol/device';
import { Controller } from '../platform/lifecycle';
import type { TransitionOverlayHandle } from '../player/transition';
import { colourMapOf, replaceColorPaths } from './colours';
import { isContainer } from './json-path';

/** The overlay's two swaps, in colour-table form. */
export const TRANSITION_COLOURS: readonly [string, string][] = [
  ['#f6bd24ff', 'ED2126'],
  ['#3567d9ff', 'FFEDED'],
];
const DEFAULT_FRAME_RATE = 30;

/** What the overlay's own Lottie view offers. */
export interface OverlayViewPort {
  /** Shows the document and plays it once from its start. */
  play(document: Record<string, unknown>): void;
  pause(): void;
}

export interface TransitionOverlayDeps {
  device: Pick<DeviceUtils, 'getJsonStringFromAbsolutePath'>;
  /** The transition file's path ("transitionUrl"; may begin with "file://"). */
  source(): string;
  view(): OverlayViewPort | undefined;
  /** The stage's animation playing flag, its Lottie view and package audio. */
  animationPlaying(): boolean;
  startStageAnimation(): void;
}

/** Length of a transition document in seconds: (op − ip) / fr, fr 30 when missing or 0. */
export function transitionLength(document: Record<string, unknown>): number {
  const ip = Number(document.ip) || 0;
  const op = Number(document.op) || 0;
  const fr = Number(document.fr) || DEFAULT_FRAME_RATE;
  return (op - ip) / fr;
}

export class TransitionOverlayController extends Controller implements TransitionOverlayHandle {
  private running = false;
  private active = false;
  private document: Record<string, unknown> = {};

  constructor(private readonly deps: TransitionOverlayDeps) {
    super();
  }

  getIsTransitionRunning(): boolean {
    return this.running;
  }

  getIsTransitionActive(): boolean {
    return this.active;
  }

  get currentDocument(): Record<string, unknown> {
    return this.document;
  }

  /** Plays the transition once; its length in seconds, or nothing when it did not play. */
  async playForwardAnim(): Promise<number | undefined> {
    if (this.running || this.disposed) return undefined;
    this.running = true;
    try {
      const path = this.deps.source().replace(/^file:\/\//, '');
      const text = path === '' ? null : await this.deps.device.getJsonStringFromAbsolutePath(path);
      if (this.disposed) return undefined;
      if (text === null || text === undefined || text === '') {
        this.running = false;
        return undefined;
      }
      this.active = true;
      const parsed: unknown = JSON.parse(text);
      if (!isContainer(parsed) || Array.isArray(parsed)) throw new Error('the transition is not a JSON object');
      replaceColorPaths(parsed, colourMapOf(TRANSITION_COLOURS));
      this.document = parsed;
      const length = transitionLength(parsed);
      this.deps.view()?.play(parsed);
      return length;
    } catch (error) {
      this.playerLog.error('TRANSITION', 'Failed to load animation JSON:', error);
      this.running = false;
      return undefined;
    }
  }

  /** The overlay view's finish report: it keeps the last frame, and a held animation starts now. */
  readonly onFinish = (): void => {
    if (this.running) {
      this.running = false;
      if (this.deps.animationPlaying()) this.deps.startStageAnimation();
    }
    this.deps.view()?.pause();
  };
}
