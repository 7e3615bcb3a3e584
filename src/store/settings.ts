import { PlayList_v2, Settings, type ConfigRecord, type PlayingLogsRecord } from './records';
import type { Store } from './store';

/** Every setting key with the value a missing row counts as (undefined = none). */
export const settingDefaults = {
  connectivity: 'true',
  mqttId: undefined,
  lastPlayedMediaIndex: undefined,
  lastPlayedMedia: 'false',
  transition: 'false',
  transitionUrl: '',
  storeMediaLogs: 'off',
  mediaLogSchedule: 'OFF',
  lastMediaLogSyncTime: '0',
  connectedApp: 'None',
  /** The commands that do more than set a state last carried out (JSON): a retained copy of one is not carried out again. */
  lastRetainedCommand: undefined,
} as const satisfies Record<string, string | undefined>;

export type SettingKey = keyof typeof settingDefaults;
export type MediaLogSchedule = 'OFF' | 'AUTO' | '30 MINS' | 'HOURLY' | '4 HOURS' | 'DAILY';
export const mediaLogSchedules: readonly MediaLogSchedule[] = ['OFF', 'AUTO', '30 MINS', 'HOURLY', '4 HOURS', 'DAILY'];

/** The stored text of a setting: the first row with the key, else undefined. */
export function readSettingRaw(store: Store, key: SettingKey): string | undefined {
  return store.findFirst('Settings', 'key', key)?.value;
}

/** The value of a setting, a missing row counting as its Absent value. */
export function readSetting(store: Store, key: SettingKey): string | undefined {
  return readSettingRaw(store, key) ?? settingDefaults[key];
}

/** Changes only `value` of the first row with the key, or creates the row when none exists. */
export function writeSetting(store: Store, key: SettingKey, value: string): void {
  store.write(() => {
    const row = store.findFirst('Settings', 'key', key);
    if (row) store.update('Settings', row, { value });
    else store.create('Settings', Settings.generate(key, value));
  });
}

/** The "lastPlayedMediaIndex" writer: replaces the found row whole (same `_id`, new value, new time). */
export function writeLastPlayedMediaIndex(store: Store, index: number, now = new Date()): void {
  // One change either way, so each is its own block without an enclosing write (the sequencer calls this per entry).
  const row = store.findFirst('Settings', 'key', 'lastPlayedMediaIndex');
  const value = String(index);
  if (row) store.upsert('Settings', { _id: row._id, key: 'lastPlayedMediaIndex', value, createdAt: now });
  else store.create('Settings', Settings.generate('lastPlayedMediaIndex', value, now));
}

export function readConfig(store: Store): Readonly<ConfigRecord> | undefined {
  return store.first('Config');
}

/** The Config row when the device is paired (a row with a non-empty stream code). */
export function readPairedConfig(store: Store): Readonly<ConfigRecord> | undefined {
  const config = store.first('Config');
  return config && config.deviceId ? config : undefined;
}

export function updateConfig(store: Store, changes: Partial<ConfigRecord>): void {
  store.write(() => {
    const config = store.first('Config');
    if (config) store.update('Config', config, changes);
  });
}

export function readPlayingLog(store: Store): Readonly<PlayingLogsRecord> | undefined {
  return store.first('PlayingLogs');
}

/**
 * Moves legacy playlist rows to PlayList_v2 once: only when legacy rows exist and no PlayList_v2
 * row does; legacy rows that meet an existing list are left in place.
 */
export function migrateLegacyPlaylist(store: Store): boolean {
  if (store.count('PlayList') === 0 || store.count('PlayList_v2') > 0) return false;
  store.write(() => {
    for (const old of store.all('PlayList')) {
      store.create(
        'PlayList_v2',
        PlayList_v2.generateWithData(
          old.contentUrl,
          old.contentCategory,
          old.contentPath,
          old.isDownloaded,
          old.isDownloadable,
          old.durationInMilliSeconds,
          '',
          '',
          '',
          '',
        ),
      );
    }
    store.deleteAll('PlayList');
  });
  return true;
}
