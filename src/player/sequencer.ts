// The playlist sequencer: which entry plays next, the repeats in place, the stop when nothing can
// play, and the stall check. Every advance runs synchronously from its start to its end.
import type { PlayerContext } from '../kernel/context';
import { Controller, type Release } from '../platform/lifecycle';
import type { PlaybackRecordsPort } from '../remote/records-port';
import { readSetting, readSettingRaw, updateConfig, writeLastPlayedMediaIndex } from '../store/settings';
import { previewAdvance, scanPass, startIndexOf, type PlaylistEntry } from './pass';
import type { PlayPosition } from './position';
import type { DynamicMediaFileObject } from './stage-props';
import type { ItemSteps, SequencerStage } from './renderers/registry';
import type { ZazadiBranch } from './zazadi-branch';

const PLAYLIST_TAG = 'PLAYLIST';
/** The player's own lines: a tag of its own, the trailing blank included. */
const PLAYER_TAG = 'PLAYLIST ';
const END_LINE = 'PLAYER_SYSTEM:END ******** ENDS fetchNext ******';
export const STALL_CHECK_MS = 600_000;
export const STALL_LIMIT_MS = 300_000;

export interface SequencerOptions {
  ctx: PlayerContext;
  stage: SequencerStage;
  setInvokeActivePlaylistSync(value: boolean): void;
  /** The rotation of the notices, read when each is shown. */
  rotation(): number;
  records: PlaybackRecordsPort;
  /** The main screen's zAzadi cache. */
  dynamicMediaFileObject?: () => DynamicMediaFileObject;
}

type StartResult = 'started' | 'passed' | 'pending';

export class PlaylistSequencer extends Controller {
  readonly position: PlayPosition;
  private readonly ctx: PlayerContext;
  private readonly stage: SequencerStage;
  private readonly records: PlaybackRecordsPort;
  private readonly zazadi: () => ZazadiBranch;
  private releaseWait: Release | undefined;

  constructor(private readonly options: SequencerOptions) {
    super(options.ctx.timers, options.ctx.clock, options.ctx.log);
    this.ctx = options.ctx;
    this.stage = options.stage;
    this.position = options.ctx.playback.position;
    this.records = options.records;
    this.zazadi = () => options.ctx.playback.zazadi;
  }

  get videoIndex(): number {
    return this.position.videoIndex;
  }

  /** True while every entry that could play is outside its window and the stage waits for one to open. */
  get waitingForWindow(): boolean {
    return this.releaseWait !== undefined;
  }

  /** The stage opened: first item and stall check. */
  start(): void {
    this.toast('Media Player: Checking Playlist for Media...');
    const resume = readSetting(this.ctx.store, 'lastPlayedMedia') === 'true';
    const stored = readSettingRaw(this.ctx.store, 'lastPlayedMediaIndex');
    this.fetchNextPlayListOnFinish(resume && stored ? startIndexOf(stored) : 0);
    this.log(PLAYER_TAG, 'ANOMALYDETECTIONJOB: PLAYER_SYSTEM: Media Player checkPlaybackAnomalyDetectionJob Intiated....');
    this.interval(() => this.checkPlaybackAnomalyDetection(), STALL_CHECK_MS);
  }

  /** The advance. Without an index it begins at the entry after the current one. */
  readonly fetchNextPlayListOnFinish = (startIndex?: number): void => {
    if (this.disposed) return;
    this.stopWaiting();
    this.attempt('fetchNextPlayListOnFinish failed', () => this.stage.batch(() => this.advance(startIndex)));
  };

  checkPlaybackAnomalyDetection(): void {
    const elapsed = this.clock.now() - this.position.lastPlaybackStart;
    const where = `${elapsed / 1000} sec at Playlist Index ${this.position.videoIndex}`;
    if (elapsed <= STALL_LIMIT_MS) {
      this.log(PLAYER_TAG, `ANOMALYDETECTIONJOB: PLAYER_SYSTEM: Media Player Media No Playback Anomaly Found ${where}`);
    } else {
      this.log(PLAYER_TAG, `ANOMALYDETECTIONJOB: PLAYER_SYSTEM:Media Player Media Got Stuck for Last ${where}`);
      this.fetchNextPlayListOnFinish();
    }
  }

  private advance(startIndex: number | undefined): void {
    const stage = this.stage;
    const sourceAtStart = stage.currentSource;
    if (sourceAtStart !== '') this.attempt('closePlayingLog failed', () => this.records.closePlayingLog());
    this.log(PLAYER_TAG, 'PLAYER_SYSTEM:START ******** STARTS fetchNext ******');
    const snapshot = this.ctx.store.all('PlayList_v2');
    const n = snapshot.length;
    if (n === 0) {
      this.log(PLAYER_TAG, 'PLAYER_SYSTEM:Media Playback Empty...... ');
      this.toast('No media files in the library...');
      this.stop();
      return;
    }
    const position = this.position;
    let previousSource: string | undefined;
    if (startIndex !== undefined) {
      position.videoIndex = startIndex;
    } else if (position.videoIndex >= n) {
      this.cleanFolders();
      position.videoIndex = 0;
      previousSource = sourceAtStart;
    } else {
      previousSource = sourceAtStart;
      position.videoIndex++;
    }
    stage.setPlaylistCount(n);

    let considered = 0;
    let metDownloaded = false;
    let passedForWindow = false;
    const now = new Date(this.clock.now());
    while (considered < n) {
      const scan = scanPass(snapshot, position.videoIndex, n - considered, now);
      for (const step of scan.steps) {
        considered++;
        if (step.wrapped) this.cleanFolders();
        position.videoIndex = step.index;
        const entry = snapshot[step.index];
        writeLastPlayedMediaIndex(this.ctx.store, step.index, new Date(this.clock.now()));
        if (step.outcome === 'window') {
          passedForWindow = true;
          position.videoIndex = step.index + 1;
          continue;
        }
        this.log(PLAYER_TAG, `PLAYER_SYSTEM:Media Details:${entry.isDownloaded} ${entry.contentPath} ${entry.contentCategory}`);
        if (step.outcome === 'notDownloaded') {
          this.log(PLAYER_TAG, `PLAYER_SYSTEM FILE_DOWNLOAD Media not downloaded yet ${entry.contentPath}`);
          position.videoIndex = step.index + 1;
        }
      }
      const candidate = scan.candidate;
      if (!candidate) break;
      metDownloaded = true;
      const entry = snapshot[candidate.index];
      this.log(PLAYLIST_TAG, `PLAYER_SYSTEM:ATTRIBUTES ${entry.contentCategory} ${candidate.index} ${entry.contentPath}`);
      const result = this.startEntry(entry, previousSource, sourceAtStart, n);
      if (result !== 'passed') return;
      position.videoIndex = candidate.index + 1;
    }
    this.log(PLAYER_TAG, END_LINE);
    if (metDownloaded) return;
    if (passedForWindow) this.waitForWindow();
    else this.stop();
  }

  /** Start of one entry; 'passed' sends the pass on to the next entry. */
  private startEntry(entry: PlaylistEntry, previousSource: string | undefined, sourceAtStart: string, n: number): StartResult {
    const stage = this.stage;
    const path = entry.contentPath;
    const category = entry.contentCategory;
    const same = previousSource !== undefined && previousSource !== '' && previousSource === path;
    // The kind's own steps: the sequencer decides which entry plays, the kind how it goes on the stage.
    const kind = this.ctx.playback.renderers.entryFor(category)?.item;
    if (same && kind?.repeat) {
      kind.repeat(this.itemSteps(entry));
      this.log(PLAYER_TAG, END_LINE);
      return 'started';
    }
    if (category === 'zqv') {
      return this.zazadi().run({
        ctx: this.ctx,
        stage,
        dynamicMediaFileObject: this.options.dynamicMediaFileObject?.() ?? new Map(),
        position: this.position,
        toast: (message) => this.toast(message),
        entry,
        videoIndex: this.position.videoIndex,
        previousSource,
        sourceAtStart,
        playlistLength: n,
        advance: () => this.fetchNextPlayListOnFinish(),
        stop: () => stage.batch(() => this.stop()),
      });
    }
    this.log(PLAYER_TAG, `PLAYER_SYSTEM:Video Start Invoked..${path} ${category}`);
    kind?.start(this.itemSteps(entry));
    this.log(PLAYER_TAG, END_LINE);
    return 'started';
  }

  private itemSteps(entry: PlaylistEntry): ItemSteps {
    return {
      stage: this.stage,
      entry,
      startRecord: (contentUrl) => this.startRecord(contentUrl),
      quietly: (step) => this.quietly(step),
      random: () => this.ctx.random(),
      later: (write, ms) => void this.timeout(() => this.stage.batch(write), ms),
      log: (tag, message) => this.log(tag, message),
    };
  }

  /** Nothing can be played: the stage closes and the next completed download starts it again. */
  private stop(): void {
    this.stage.setStageItem('', '');
    this.options.setInvokeActivePlaylistSync(false);
    this.position.videoIndex = 0;
    this.toast('Stopping Media Player...');
    this.attempt('emptyPlayList could not be stored', () => updateConfig(this.ctx.store, { emptyPlayList: true }));
  }

  /**
   * Every playable entry is outside its window: the stage stays open on its loading view and a
   * preview of the pass runs at each minute (windows open on whole minutes) and at every playlist
   * change; the advance runs again as soon as the preview no longer waits.
   */
  private waitForWindow(): void {
    this.stage.setStageItem('', '');
    const store = this.ctx.store;
    const pending = this.timerSlot();
    const recheck = () => {
      pending.cancel();
      const preview = previewAdvance({
        entries: store.all('PlayList_v2'),
        videoIndex: this.position.videoIndex,
        currentSource: this.stage.currentSource,
        now: new Date(this.clock.now()),
      });
      if (preview.kind === 'wait') schedule();
      else this.fetchNextPlayListOnFinish();
    };
    const schedule = () => {
      const now = new Date(this.clock.now());
      const next = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes() + 1);
      pending.schedule(recheck, next.getTime() - now.getTime());
    };
    schedule();
    // A download or a new playlist may make an entry playable before the next minute.
    const unsubscribe = store.subscribe('PlayList_v2', () => {
      pending.schedule(recheck, 0);
    });
    const release = this.disposables.add(() => {
      pending.cancel();
      unsubscribe();
    });
    this.releaseWait = release;
  }

  private stopWaiting(): void {
    const release = this.releaseWait;
    this.releaseWait = undefined;
    release?.();
  }

  private startRecord(contentUrl: string): void {
    this.position.lastPlaybackStart = this.clock.now();
    this.attempt('createLPlayListLog failed', () => this.records.createLPlayListLog(contentUrl));
  }

  private cleanFolders(): void {
    const failed = (error: unknown) => this.playerLog.error('PLAYER', 'cleanUnusedDataSourceFolders failed', error);
    this.attempt('cleanUnusedDataSourceFolders failed', () => void this.ctx.device.cleanUnusedDataSourceFolders().catch(failed));
  }

  private quietly(fn: () => void): void {
    this.attempt('same-file repeat step failed', fn);
  }

  private log(tag: string, message: string): void {
    this.attempt('logMessage failed', () => this.ctx.logger.logMessage(tag, message));
  }

  private toast(message: string): void {
    this.ctx.toast(message, this.options.rotation());
  }
}
