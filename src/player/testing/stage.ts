// A media stage on the TestPlayer for controller tests: recorded playback records, a fake video
// handle and the main screen's inputs, all driven with fake timers.
import { deviceInfo, type DeviceScript } from '../../platform/fake-device';
import { TestPlayer } from '../../app/testing/test-player';
import type { PlaybackRecordsPort } from '../../remote/records-port';
import type { PlayListV2Record } from '../../store/records';
import type { PlayPosition } from '../position';
import { StageController } from '../stage-controller';
import type { DisplayProps } from '../stage-props';
import type { ZazadiBranch } from '../zazadi-branch';
import type { RendererEntry } from '../renderers/registry';

export const deviceScript: DeviceScript = {
  getAudioStatus: true,
  getPlayBackGuide: false,
  getAnimRenderMode: 'AUTOMATIC',
  getSreenResizeMode: 'default',
  getFileSize: '1536',
  cleanUnusedDataSourceFolders: { removedFiles: 0, freedBytes: 0 },
  getUsedMemory: 1.5,
  getDeviceInfo: deviceInfo({ totalMemory: 4 * 1073741824 }),
};

/** The stage's props as a shown, idle main screen gives them; fields given replace the defaults. */
export function displayProps(fields: Partial<DisplayProps> = {}): DisplayProps {
  return {
    invokActivePlaylistSync: true,
    setInvokeActivePlaylistSync: () => {},
    isPortrait: false,
    dynamicMediaFileObject: new Map(),
    showMenu: false,
    downloadProgressPercentage: 0,
    rotateDegree: 0,
    ...fields,
  };
}

let counter = 0;
/** A downloaded video entry. */
export const video = (name: string, fields: Partial<PlayListV2Record> = {}) => ({
  contentUrl: `https://cdn.example/${name}`,
  contentPath: `/data/media/${name}.mp4`,
  contentCategory: 's_video',
  isDownloaded: true,
  ...fields,
});
/** A downloaded image entry shown for `ms` (0 = the default). */
export const image = (name: string, ms = 0, fields: Partial<PlayListV2Record> = {}) => ({
  contentUrl: `https://cdn.example/${name}`,
  contentPath: `/data/media/${name}.png`,
  contentCategory: 's_image',
  isDownloaded: true,
  durationInMilliSeconds: ms,
  ...fields,
});
export const pathOf = (name: string, ext = 'mp4') => `/data/media/${name}.${ext}`;
export const uniqueName = () => `n${++counter}`;

export interface StageRig {
  player: TestPlayer;
  stage: StageController;
  position: PlayPosition;
  props: DisplayProps;
  created: string[];
  closed: number[];
  invok: boolean[];
  seeks: number[];
  /** Each change of the stage's source after the opening, in order ("" included). */
  shown: string[];
  /** Every value written to "lastPlayedMediaIndex", in order. */
  indexWrites: string[];
  /** Gives the stage new inputs, like the main screen re-rendering it. */
  update(patch: Partial<DisplayProps>): void;
}

export interface RigOptions {
  entries?: (Partial<PlayListV2Record> & { contentUrl: string })[];
  settings?: Record<string, string>;
  script?: DeviceScript;
  props?: Partial<DisplayProps>;
  /** Leave the stage closed (the test opens it). */
  closed?: boolean;
  /** Without a mounted video view (no video handle). */
  noVideoView?: boolean;
  zazadi?: ZazadiBranch;
  /** Renderers beside the player's own. */
  renderers?: RendererEntry[];
}

export function openStage(options: RigOptions = {}): StageRig {
  const player = new TestPlayer({ script: { ...deviceScript, ...options.script }, reachable: true, zazadi: options.zazadi, renderers: options.renderers });
  player.pair({ emptyPlayList: false });
  if (options.entries) player.withEntries(...options.entries);
  for (const [key, value] of Object.entries(options.settings ?? {})) player.withSetting(key as never, value);
  const created: string[] = [];
  const closed: number[] = [];
  const invok: boolean[] = [];
  const seeks: number[] = [];
  const records: PlaybackRecordsPort = {
    createLPlayListLog: (url) => created.push(url),
    closePlayingLog: () => closed.push(Date.now()),
  };
  const props = displayProps({
    setInvokeActivePlaylistSync: (value) => invok.push(value),
    ...options.props,
  });
  const position = player.playback.position;
  const stage = new StageController(player, props, { records });
  if (!options.noVideoView) stage.register('video', { seekTo0: () => seeks.push(Date.now()) });
  const indexWrites: string[] = [];
  let lastIndexRow: object | undefined;
  player.store.subscribe('Settings', () => {
    const row = player.store.findFirst('Settings', 'key', 'lastPlayedMediaIndex');
    if (row && row !== lastIndexRow) indexWrites.push(row.value);
    lastIndexRow = row;
  });
  const shown: string[] = [];
  let lastSource = '';
  stage.subscribe(() => {
    const source = stage.getSnapshot().currentSource;
    if (source !== lastSource) shown.push(source);
    lastSource = source;
  });
  let current = props;
  const rig: StageRig = {
    player,
    stage,
    position,
    props,
    created,
    closed,
    invok,
    seeks,
    shown,
    indexWrites,
    update(patch) {
      current = { ...current, ...patch };
      stage.setProps(current);
    },
  };
  if (!options.closed) stage.open();
  return rig;
}

