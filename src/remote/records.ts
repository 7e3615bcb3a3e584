import { SERVER_TOPIC } from '../../protocol/mqtt-topics';
import type { PlayerContext } from '../kernel/context';
import { PlayingLogs, type ConfigRecord, type PlayingLogsRecord } from '../store/records';
import { readSetting, readSettingRaw, updateConfig } from '../store/settings';
import { debugConsole, type DebugConsole } from './debug';
import { playbackReport, secondsBetween, xmlDate } from './report';
import type { PlaybackRecordsPort } from './records-port';
import type { MqttSessionPort } from './session-port';
import { storedLines } from './stored-logs';

type RecordsContext = Pick<PlayerContext, 'device' | 'logger' | 'store' | 'reachability' | 'clock' | 'toast'>;

/** The stage state a playback record touches. */
export interface RecordsStage {
  /** Rotation of the stage in degrees, for the start notice. */
  rotation(): number;
  /** Told the epoch milliseconds of every start; the sequencer's stall check reads it. */
  setLastStartTime?(epochMs: number): void;
  /** Told the whole seconds of every closed record; the playback guide shows the running total. */
  addPlayedSeconds?(seconds: number): void;
}

/** Hands the report to the device services, which send it to the portal over HTTP. */
export function insertVideoPlayedLog(ctx: Pick<PlayerContext, 'device' | 'logger'>, record: Readonly<PlayingLogsRecord>, configs: readonly Readonly<ConfigRecord>[], out: DebugConsole = debugConsole): void {
  const report = JSON.stringify(playbackReport(record, configs));
  ctx.logger.logMessage('VIDEOLOG', `PLAYER_SYSTEM: inserting video log ${report}`);
  ctx.device.insertVideoLog(report).catch((error) => out.error('insertVideoLog failed', error));
}

/** Stores the report in the device services' CSV file for a later batch. */
export function insertMediaLogOffline(ctx: Pick<PlayerContext, 'device'>, record: Readonly<PlayingLogsRecord>, configs: readonly Readonly<ConfigRecord>[], out: DebugConsole = debugConsole): void {
  void storeReport(ctx, JSON.stringify(playbackReport(record, configs)), out);
}

function storeReport(ctx: Pick<PlayerContext, 'device'>, report: string, out: DebugConsole): Promise<void> {
  return ctx.device.insertMediaLogToCsv(report).catch((error) => out.error('insertMediaLogToCsv failed', error));
}

/** Takes a stored report out again: the broker acknowledged it after all, and a batch would send it twice. */
async function unstoreReport(ctx: Pick<PlayerContext, 'device'>, report: string, out: DebugConsole): Promise<void> {
  try {
    const { start_time: startTime } = JSON.parse(report) as { start_time: string };
    // A record's start time is its first column and tells it from every other of this device.
    const copy = storedLines(await ctx.device.getStoredMedialog()).find((line) => line.startsWith(`${startTime},`));
    if (copy) await ctx.device.clearCsvMediaFile(copy);
  } catch (error) {
    out.error('Stored copy of a late acknowledged record not cleared:', error);
  }
}

/**
 * The playback record of the item on screen: opened at every start, closed at every advance and
 * then routed by "connectivity", "mediaLogSchedule", "storeMediaLogs" and the network state.
 * One recorder lives while the stage is shown, so its start notice comes once per showing.
 */
export class PlaybackRecorder implements PlaybackRecordsPort {
  private startNoticeShown = false;
  /**
   * A record is closed and reported once. An item passed over after the previous one ended (a package
   * that fails to load) starts no record, and the advance after it would report the previous item again.
   */
  private open = false;

  constructor(
    private readonly ctx: RecordsContext,
    private readonly session: Pick<MqttSessionPort, 'publishMessage'>,
    private readonly stage: RecordsStage,
    private readonly out: DebugConsole = debugConsole,
  ) {}

  readonly createLPlayListLog = (mediaId?: string): void => {
    const { store, clock } = this.ctx;
    const startedAt = clock.now();
    this.stage.setLastStartTime?.(startedAt);
    if (!this.startNoticeShown) {
      this.ctx.toast('Media started successfully...', this.stage.rotation());
      this.startNoticeShown = true;
    }
    const now = xmlDate(startedAt);
    const videoId = mediaId ?? '';
    this.open = true;
    try {
      store.write(() => {
        // Only the first row is ever used; it is updated in place after the first start.
        const row = store.first('PlayingLogs');
        if (!row) store.create('PlayingLogs', PlayingLogs.generate(videoId, now, new Date(startedAt)));
        else store.update('PlayingLogs', row, { playingStarted: now, videoId });
      });
    } catch (error) {
      this.out.error('Failed to open the playback record', error);
    }
  };

  readonly closePlayingLog = (): void => {
    const { store, clock } = this.ctx;
    const now = xmlDate(clock.now());
    const wasOpen = this.open;
    this.open = false;
    const row = wasOpen ? store.first('PlayingLogs') : undefined;
    let record: Readonly<PlayingLogsRecord> | undefined = row ? { ...row, playingCompleted: now } : undefined;
    if (row) {
      try {
        record = store.update('PlayingLogs', row, { playingCompleted: now });
      } catch (error) {
        this.out.error('Failed to close the playback record', error);
      }
    }
    try {
      updateConfig(store, { emptyPlayList: false });
    } catch (error) {
      this.out.error('Failed to write emptyPlayList', error);
    }
    if (!record) return;
    this.stage.addPlayedSeconds?.(secondsBetween(record.playingStarted, now));
    this.route(record);
  };

  private route(record: Readonly<PlayingLogsRecord>): void {
    const { store } = this.ctx;
    const configs = store.all('Config');
    const connectivity = readSettingRaw(store, 'connectivity');
    if (connectivity !== undefined && connectivity !== 'true') {
      insertVideoPlayedLog(this.ctx, record, configs, this.out);
      return;
    }
    const schedule = readSettingRaw(store, 'mediaLogSchedule') || 'OFF';
    // Known to be offline with offline storing on: kept for the next connection as well.
    const keptAnyway = this.ctx.reachability.current() === false && readSetting(store, 'storeMediaLogs') === 'on';
    if (schedule === 'AUTO') {
      const report = JSON.stringify(playbackReport(record, configs));
      // A record the broker did not acknowledge would be lost: it waits in the store for the next batch.
      let stored: Promise<void> | undefined;
      this.session.publishMessage(
        SERVER_TOPIC,
        report,
        (delivered) => {
          if (!delivered && !keptAnyway) stored = storeReport(this.ctx, report, this.out);
        },
        () => void stored?.then(() => unstoreReport(this.ctx, report, this.out)),
      );
    } else if (schedule !== 'OFF') insertMediaLogOffline(this.ctx, record, configs, this.out);
    if (keptAnyway) insertMediaLogOffline(this.ctx, record, configs, this.out);
  }
}
