// The image-and-image split: two slideshows on one beat, ended one picture time after the longer list's last picture.
import { Controller, type Clock, type Release, type Timers } from '../../../platform/lifecycle';
import { pictureList, splitDataOf, type SplitData } from './split-data';
import type { PlayerLog } from '../../../platform/log';

/**
 * The host functions a split controller works through; the two video splits take the same set.
 */
export interface SplitInputs {
  timers: Timers;
  clock: Clock;
  log?: PlayerLog;
  /** The package's content path (the stage's current source). */
  activePlayListURL(): string;
  /**
   * How long one picture stays. It is asked for again at each use and multiplied by 1000 for the
   * timers.
   */
  imageAnimDurationInSec(): number;
  fetchNextPlayListOnFinish(): void;
  setMediaDuration(seconds: number): void;
}

/**
 * Replaced by a new object at each change, so a snapshot already handed out keeps its values.
 * index1 counts in the list of data.assets[0], index2 in that of data.assets[1].
 */
export interface ImageSplitState {
  data: SplitData | undefined;
  contentPath: string;
  index1: number;
  index2: number;
  ready: boolean;
}

export class ImageSplitController extends Controller {
  private state: ImageSplitState = { data: undefined, contentPath: '', index1: 0, index2: 0, ready: false };
  private advance1: Release | undefined;
  private advance2: Release | undefined;
  private readonly endTimer = this.timerSlot();

  constructor(private readonly inputs: SplitInputs) {
    super(inputs.timers, inputs.clock, inputs.log);
  }

  readonly getSnapshot = (): ImageSplitState => this.state;

  mount(data: unknown): void {
    const contentPath = this.inputs.activePlayListURL();
    if (data && contentPath) this.take(data, contentPath);
  }

  /** New split data; the path given with it is not used. */
  setSource(data: unknown, _path?: string): void {
    this.take(data, this.inputs.activePlayListURL());
  }

  /** Same split again: the first pictures for the whole time, with no slideshow. */
  repeatVideo(): void {
    try {
      const n = this.longest();
      const seconds = this.inputs.imageAnimDurationInSec();
      this.inputs.setMediaDuration(n * seconds);
      // A slideshow or end timer left from the first showing would move the pictures or end the
      // repeat early.
      this.cancelAll();
      this.state = { ...this.state, index1: 0, index2: 0 };
      this.endTimer.schedule(() => this.inputs.fetchNextPlayListOnFinish(), n * seconds * 1000);
      this.changed();
    } catch (error) {
      this.playerLog.error('STAGE', 'Error repeating video:', error);
    }
  }

  private take(value: unknown, contentPath: string): void {
    const data = splitDataOf(value);
    // Data without two object assets is dropped here, before anything is cancelled, so a running
    // split goes on.
    if (!data) return;
    const seconds = this.inputs.imageAnimDurationInSec();
    this.cancelAll();
    // Set before longest() is called below, which reads the lists from this state.
    this.state = { data, contentPath, index1: 0, index2: 0, ready: true };
    this.inputs.setMediaDuration(this.longest() * seconds);
    const period = seconds * 1000;
    this.advance1 = this.interval(() => this.step(1), period);
    this.advance2 = this.interval(() => this.step(2), period);
    // Needed at once when the longer list has one picture: index 0 is already its last, so the end
    // timer replaces the slideshows.
    this.checkEnd();
    this.changed();
  }

  private step(pane: 1 | 2): void {
    const data = this.state.data;
    if (!data) return;
    const length = pictureList(data.assets[pane - 1]).length;
    // An index modulo 0 would become NaN.
    if (length === 0) return;
    const key = pane === 1 ? 'index1' : 'index2';
    // The shorter list starts over while the longer goes on: with 2 and 3 pictures, index1 runs 0,
    // 1, 0 while index2 runs 0, 1, 2.
    this.state = { ...this.state, [key]: (this.state[key] + 1) % length };
    this.checkEnd();
    this.changed();
  }

  private checkEnd(): void {
    const n = this.longest();
    const { index1, index2 } = this.state;
    // Passed once a pane is at the last place of the longer list. Lists of 2 and 3 pictures at 10
    // seconds each get there after 20 seconds; the end timer adds 10, which makes the 30 given to
    // setMediaDuration.
    if (index1 + 1 !== n && index2 + 1 !== n) return;
    this.cancelAll();
    this.endTimer.schedule(() => this.inputs.fetchNextPlayListOnFinish(), this.inputs.imageAnimDurationInSec() * 1000);
  }

  private longest(): number {
    const data = this.state.data;
    if (!data) return 0;
    return Math.max(pictureList(data.assets[0]).length, pictureList(data.assets[1]).length);
  }

  private cancelAll(): void {
    this.advance1?.();
    this.advance2?.();
    this.endTimer.cancel();
    this.advance1 = this.advance2 = undefined;
  }
}
