// The YouTube renderer's logic: a play flag, seeks to the start, the menu hold, the end on "ended"
// and the optional time limit. The player itself is reached through a YouTubePort.
import { Controller, type Release, type Timers } from '../../platform/lifecycle';
import { VIDEO_ID } from '../views/youtube-frame';
import type { TransitionOverlayHandle } from '../../player/transition';
import { isContainer } from '../json-path';
import type { PlayerLog } from '../../platform/log';

export interface YouTubePort {
  seekTo(seconds: number): void;
}

export interface YouTubeDeps {
  timers?: Timers;
  log?: PlayerLog;
  player(): YouTubePort | undefined;
  /** The renderer's current package data (`youtube_code`, `maxDuration`). */
  source(): unknown;
  fetchNextPlayListOnFinish(): void;
  /** Present when the stage wants the end reported (it always does). */
  onVideoEnd?: () => void;
  maxDurationInSec(): number | undefined;
  setMaxDurationInSec(seconds: number | undefined): void;
  pageTransitionRef(): TransitionOverlayHandle | undefined;
}

/** The whole-number (base 10) value of `maxDuration`, or undefined. */
export function maxDurationOf(data: unknown): number | undefined {
  const raw = isContainer(data) && !Array.isArray(data) ? data.maxDuration : undefined;
  if (raw === undefined || raw === null || raw === '') return undefined;
  const n = parseInt(String(raw), 10);
  return Number.isFinite(n) ? n : undefined;
}

export function youtubeCodeOf(data: unknown): string {
  const code = isContainer(data) && !Array.isArray(data) ? data.youtube_code : undefined;
  return typeof code === 'string' ? code : '';
}

/** A 16:9 player of the stage's width. */
export function playerHeight(width: number): number {
  return width / (16 / 9);
}

export class YouTubeController extends Controller {
  private playing = true;
  private limitTimer: Release | undefined;
  private pending: Release | undefined;
  private limitKey = '';
  /** The item has ended; a second "ended" or a late limit must not hand over again. */
  private ended = false;

  constructor(private readonly deps: YouTubeDeps) {
    super(deps.timers, undefined, deps.log);
  }

  get play(): boolean {
    return this.playing;
  }

  private setPlaying(value: boolean): void {
    if (this.playing === value) return;
    this.playing = value;
    this.changed();
    this.refreshLimit();
  }

  setSource(_data: unknown, _path: string): void {
    this.ended = false;
    this.deps.player()?.seekTo(0);
    this.pending?.();
    this.pending = this.timeout(() => this.resumeWithLimit(), 300);
  }

  repeatVideo(): void {
    this.ended = false;
    this.setPlaying(false);
    this.deps.player()?.seekTo(0);
    this.pending?.();
    this.pending = this.timeout(() => this.resumeWithLimit(), 100);
  }

  private resumeWithLimit(): void {
    // A repeat of an item without a usable id mounts no new frame, so the view does not see it again.
    const code = youtubeCodeOf(this.deps.source());
    if (!VIDEO_ID.test(code)) {
      this.onUnplayable(`no usable video id: ${code.slice(0, 40)}`);
      return;
    }
    this.setPlaying(true);
    this.deps.setMaxDurationInSec(maxDurationOf(this.deps.source()));
    this.refreshLimit();
  }

  /** The menu holds the video while it is open. */
  setShowMenu(open: boolean): void {
    this.setPlaying(!open);
  }

  /** The player reports a state; only "ended" matters here. */
  onPlayerState(state: string): void {
    if (state === 'ended') this.end();
  }

  /**
   * A video that can never play (no usable id, or the player's error report) ends the item at once:
   * it would report no "ended" and hold the screen until the stall check.
   */
  onUnplayable(reason: string): void {
    this.playerLog.error('YOUTUBE', 'YouTube video not playable, the item ends:', reason);
    this.timeout(() => this.end(), 0);
  }

  /** Restarts the time limit whenever the play flag or the limit changes; call after the stage's limit changed. */
  refreshLimit(): void {
    const max = this.deps.maxDurationInSec();
    const key = `${this.playing}/${max}`;
    if (key === this.limitKey) return;
    this.limitKey = key;
    this.limitTimer?.();
    this.limitTimer = undefined;
    if (this.playing && typeof max === 'number' && max > 0) {
      this.limitTimer = this.timeout(() => {
        this.limitTimer = undefined;
        this.end();
      }, max * 1000);
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.setPlaying(false);
    if (!this.deps.onVideoEnd) return;
    const overlay = this.deps.pageTransitionRef();
    if (!overlay) {
      this.deps.fetchNextPlayListOnFinish();
      return;
    }
    overlay.playForwardAnim().catch(() => undefined);
    this.timeout(() => this.deps.fetchNextPlayListOnFinish(), 1000);
  }
}
