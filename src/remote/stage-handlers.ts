import type { PlainAppEventName } from '../../protocol/app-events';
import type { PlayerContext } from '../kernel/context';
import { DisposableStore, type Release } from '../platform/lifecycle';
import { debugConsoleOf, type DebugConsole } from './debug';
import { PlaybackRecorder, type RecordsStage } from './records';
import type { PlaybackRecordsPort } from './records-port';
import { MEDIA_LOG_JOB_INTERVAL_MS, changeMediaLogStatus, changeMediaLogType, checkMediaLogScheduleJob } from './schedule';
import { sendScreenShort, type Fetch } from './screenshot';
import type { MqttSessionPort } from './session-port';
import { sendScreenData, type SheetStage } from './status-sheet';

/** What the remote side of the stage reads from, and tells, the media stage. */
export interface StageRemoteView extends SheetStage, RecordsStage {
  /** The guide overlay's own handlers belong to the stage; these are accepted for its convenience. */
  guideShown?(): boolean;
  setGuideShown?(on: boolean): void;
}

export interface StageRemoteDeps {
  /** Defaults to the context's session. */
  session?: MqttSessionPort;
  /** Defaults to the screenshot host of the build settings. */
  screenshotHost?: string;
  fetch?: Fetch;
  console?: DebugConsole;
}

/** Media-log schedule events and the value each writes to "mediaLogSchedule". */
export const mediaLogScheduleEvents: readonly (readonly [PlainAppEventName, string])[] = [
  ['medialogoff', 'OFF'],
  ['medialogauto', 'AUTO'],
  ['medialog30m', '30 MINS'],
  ['medialogh', 'HOURLY'],
  ['medialog4h', '4 HOURS'],
  ['medialogd', 'DAILY'],
];

export interface StageRemote {
  /** The record keeper the stage's sequencer opens and closes records on. */
  records: PlaybackRecordsPort;
  release: Release;
}

/**
 * The remote side of the media stage, for as long as the stage is shown: the status sheet and
 * screenshot answers, the media-log commands, the playback records the sequencer opens and closes,
 * and the media-log schedule job (once now, then every minute). The release undoes all of it, so
 * commands that arrive while the stage is not shown find no handler and are dropped.
 */
export function registerStageRemoteHandlers(ctx: PlayerContext, stage: StageRemoteView, deps: StageRemoteDeps = {}): StageRemote {
  const disposables = new DisposableStore(ctx.log);
  const session = deps.session ?? ctx.session;
  const out = deps.console ?? debugConsoleOf(ctx.log);
  const logs = { device: ctx.device, session, console: out };
  const on = (name: PlainAppEventName, handler: () => void) => disposables.add(ctx.appEvents.on(name, handler));

  on('deviceInfo', () => void sendScreenData({ device: ctx.device, display: ctx.page, store: ctx.store, stage, now: () => ctx.clock.now(), session, console: out }));
  on('deviceImage', () =>
    void sendScreenShort({
      device: ctx.device,
      store: ctx.store,
      session,
      screenshotHost: deps.screenshotHost ?? ctx.config.screenshotHost,
      fetch: deps.fetch,
      console: out,
    }),
  );
  on('enableMediaLog', () => changeMediaLogStatus(ctx.store, 'on'));
  on('disableMediaLog', () => changeMediaLogStatus(ctx.store, 'off'));
  for (const [event, schedule] of mediaLogScheduleEvents) on(event, () => changeMediaLogType(ctx.store, schedule));

  // Records the sequencer opens after the release go nowhere, like the commands.
  let recorder: PlaybackRecorder | undefined = new PlaybackRecorder(ctx, session, stage, out);
  disposables.add(() => (recorder = undefined));
  const records: PlaybackRecordsPort = {
    createLPlayListLog: (contentUrl) => recorder?.createLPlayListLog(contentUrl),
    closePlayingLog: () => recorder?.closePlayingLog(),
  };

  const job = () => {
    checkMediaLogScheduleJob({ ...logs, ctx }).catch((error) => out.error('Media log schedule job failed', error));
  };
  job();
  const handle = ctx.timers.setInterval(job, MEDIA_LOG_JOB_INTERVAL_MS);
  disposables.add(() => ctx.timers.clearInterval(handle));

  return { records, release: () => disposables.dispose() };
}
