/*
 * Describes the rows the store holds and supplies the two ways of filling them in. New rows come
 * from the factories, which set every field of their interface at once. Rows read back from the
 * host go through reviveRows, which lays the stored data over recordDefaults and turns text in the
 * dateFields into Date objects. A field added to an interface therefore also needs a value in its
 * factory and in recordDefaults, or older stored rows will lack it.
 */
import { newObjectId } from './objectid';

export interface PlayListRecord {
  _id: string;
  contentUrl: string;
  contentPath: string;
  contentCategory: string;
  isDownloaded: boolean;
  isDownloadable: boolean;
  durationInMilliSeconds: number;
  createdAt: Date;
}

export interface PlayListV2Record extends PlayListRecord {
  startDate: string;
  endDate: string;
  startTime: string;
  endTime: string;
}

export interface PlayingLogsRecord {
  _id: string;
  videoId: string;
  playingStarted: string;
  playingCompleted: string;
  createdAt: Date;
}

/**
 * This record has no `_id`, unlike the other four. An empty deviceId makes readPairedConfig treat
 * the row as if there were none.
 */
export interface ConfigRecord {
  deviceId: string;
  playListVersion: string;
  orientation: number;
  macId: string;
  storageAccess: boolean;
  authenticated: boolean;
  emptyPlayList: boolean;
  createdAt: Date;
}

export interface SettingsRecord {
  _id: string;
  key: string;
  /**
   * Values are kept as text whatever they mean, so an index of 3 is stored as '3' and a switch as
   * 'true' or 'false'.
   */
  value: string;
  createdAt: Date;
}

/** Record types by name, in their declared order. */
export interface RecordTypes {
  PlayList: PlayListRecord;
  Config: ConfigRecord;
  PlayingLogs: PlayingLogsRecord;
  PlayList_v2: PlayListV2Record;
  Settings: SettingsRecord;
}
export type RecordType = keyof RecordTypes;
/**
 * reviveRows drops rows whose type is not in this list. The compiler rejects a wrong name here but
 * not a forgotten one, so a type added only to RecordTypes would vanish on the next load.
 */
export const recordTypes: readonly RecordType[] = ['PlayList', 'Config', 'PlayingLogs', 'PlayList_v2', 'Settings'];

/** Fields that hold dates, so rows read back from JSON get them as Date again. */
export const dateFields = ['createdAt'] as const;

export const PlayList_v2 = {
  generate(contentUrl: string, contentCategory: string, now = new Date()): PlayListV2Record {
    // The eight undefined arguments make the parameter defaults of generateWithData apply, while
    // `now` still reaches the last position.
    return PlayList_v2.generateWithData(contentUrl, contentCategory, undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined, now);
  },
  generateWithData(
    contentUrl: string,
    contentCategory: string,
    contentPath = '',
    isDownloaded = false,
    isDownloadable = true,
    durationInMilliSeconds = 0,
    startDate = '',
    endDate = '',
    startTime = '',
    endTime = '',
    now = new Date(),
  ): PlayListV2Record {
    // The id and createdAt come from the same `now`, so the second carried in the id agrees with
    // the stored creation time.
    return {
      _id: newObjectId(now.getTime()),
      contentUrl,
      contentPath,
      contentCategory,
      isDownloaded,
      isDownloadable,
      durationInMilliSeconds,
      createdAt: now,
      startDate,
      endDate,
      startTime,
      endTime,
    };
  },
};

export const PlayingLogs = {
  generate(videoId: string, playingStarted: string, now = new Date()): PlayingLogsRecord {
    return { _id: newObjectId(now.getTime()), videoId, playingStarted, playingCompleted: '', createdAt: now };
  },
};

export const Config = {
  generate(deviceId: string, macId: string, storageAccess: boolean, authenticated: boolean, now = new Date()): ConfigRecord {
    // The fixed values here match those in recordDefaults.Config; changing only one place would
    // make new rows differ from revived ones.
    return {
      deviceId,
      playListVersion: '',
      orientation: 1,
      macId,
      storageAccess,
      authenticated,
      emptyPlayList: true,
      createdAt: now,
    };
  },
};

export const Settings = {
  generate(key: string, value: string, now = new Date()): SettingsRecord {
    // Nothing here stops two rows from sharing a key, since each call makes its own `_id`; readers
    // take the first match.
    return { _id: newObjectId(now.getTime()), key, value, createdAt: now };
  },
};

/** Defaults of every field, applied to rows read back so older stored rows gain new fields. */
export const recordDefaults: { [K in RecordType]: Partial<RecordTypes[K]> } = {
  PlayList: { contentPath: '', contentCategory: 'video', isDownloaded: false, isDownloadable: true, durationInMilliSeconds: 0 },
  Config: { playListVersion: '', orientation: 1, macId: '', storageAccess: false, authenticated: false, emptyPlayList: true },
  PlayingLogs: { playingCompleted: '' },
  PlayList_v2: {
    contentPath: '',
    contentCategory: 'video',
    isDownloaded: false,
    isDownloadable: true,
    durationInMilliSeconds: 0,
    startDate: '',
    endDate: '',
    startTime: '',
    endTime: '',
  },
  Settings: {},
};
