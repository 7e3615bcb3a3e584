// The package loader: reads a package's configuration, registers its data sources and media topic,
// chooses this start's data and audio file, fills the data document, registers its fonts, keeps it
// all in the zAzadi cache and hands the result to playback. Also carries out data-source updates.
import type { DataSourceRequest, DeviceLogger, DeviceUtils } from '../../protocol/device';
import type { LottieOperations } from './lottie-services';
import { Controller } from '../platform/lifecycle';
import type { PlaylistEntry } from '../player/pass';
import { colourMapOf, replaceColorPaths } from './colours';
import { isContainer } from './json-path';
import { findAndUpdateAllTextPlaceHolderData, loadAllImages, type PlaceholderDevice } from './placeholders';

const TAG = 'PLAYLIST';
const TAG_ = 'PLAYLIST '; // a distinct tag, trailing blank included
const UNPACK = 'PLAYER_SYSTEM:unPackMediaFile ';

export type LoaderDevice = PlaceholderDevice &
  Pick<DeviceUtils, 'getJsonStringFromAbsolutePath' | 'getFileSize' | 'loadDataSourceFiles' | 'downloadCSVFromConfig' | 'updateMediaConfig'>;

/** Largest package JSON file read: a bigger one takes seconds over the bridge and is no document a screen can lay out. */
export const MAX_JSON_BYTES = 32 * 1024 * 1024;
/** Most layers a data document may hold, its precompositions' counted: lottie-web lays out every one before the first frame. */
export const MAX_LAYERS = 10_000;

export type Configuration = Record<string, unknown> & {
  v?: unknown;
  meta?: Record<string, unknown>;
  datasourceRemote?: unknown;
  datasource?: unknown;
  data?: unknown;
};

/** What a start hands to playback (`appZQVInvoker`). */
export interface PackageStart {
  meta: Record<string, unknown> | undefined;
  contentPath: string;
  entry: PlaylistEntry;
  document: Record<string, unknown>;
  index: number;
  configuration: Configuration;
}

export interface LoaderDeps {
  device: LoaderDevice;
  /** The page's Lottie-view services: the text mappings and the package fonts. */
  lottie: Pick<LottieOperations, 'handleLottieDataMapping' | 'addNewFontTypeface'>;
  logger: DeviceLogger;
  /** The zAzadi cache of the main screen. */
  cache: Map<string, unknown>;
  toast(message: string): void;
  random(): number;
  /** MQTT subscription of a topic. */
  subscribe(topic: string): void;
  /** The stage's audio path for the package being started. */
  setAudioPath(path: string | undefined): void;
  /** Playback of a loaded package (`appZQVInvoker`). */
  start(start: PackageStart): void;
  /** The stored playlist, for the data-source update commands. */
  entries(): readonly PlaylistEntry[];
}

/** One name of a ","-separated list, blanks around it trimmed; undefined when the argument is no text. */
export function getRandomDataFile(list: unknown, random: () => number = Math.random): string | undefined {
  if (typeof list !== 'string') return undefined;
  const names = list.split(',').map((n) => n.trim());
  return names[Math.floor(random() * names.length)] ?? names[0];
}

/** A configuration is loaded once it carries its version (the loading mark has none). */
export function isLoaded(configuration: unknown): configuration is Configuration {
  return isContainer(configuration) && !Array.isArray(configuration) && configuration.v !== undefined && configuration.v !== null;
}

export function hasVersion(document: unknown): document is Record<string, unknown> {
  return isLoaded(document);
}

/** The first data record of a configuration; a configuration without one cannot be played. */
export function firstData(configuration: Configuration): Record<string, unknown> {
  const data = Array.isArray(configuration.data) ? configuration.data[0] : undefined;
  if (!isContainer(data) || Array.isArray(data)) throw new Error('Invalid configuration: no data record');
  if (typeof data.datafile !== 'string' || data.datafile.trim() === '') throw new Error('Invalid configuration: no datafile');
  return data;
}

export function audioPathOf(contentPath: string, audioFile: string | undefined): string | undefined {
  return audioFile ? `${contentPath}/audio/${audioFile}` : undefined;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class PackageLoader extends Controller {
  /** Content identifiers whose "media/" topic is subscribed, kept while the stage is open. */
  readonly mediaTopics: string[] = [];

  constructor(private readonly deps: LoaderDeps) {
    super();
  }

  private log(tag: string, message: string): void {
    this.deps.logger.logMessage(tag, message);
  }

  /** Loads a package without a usable cached configuration and starts it. */
  async loadDynamicMediaContent(entry: PlaylistEntry, index: number): Promise<unknown> {
    const { cache } = this.deps;
    const id = entry.contentUrl;
    this.log(TAG_, `PLAYER_SYSTEM:loadDynamicMediaContent Media Configuration of ${id}`);
    if (cache.get(id) !== undefined && cache.get(id) !== null) {
      this.log(TAG_, `PLAYER_SYSTEM:loadDynamicMediaContent Configuration In Progress Hence loadDynamicMediaContent Skipped ${id}`);
      return cache.get(id);
    }
    cache.set(id, { v: undefined });
    let configuration: Configuration;
    try {
      configuration = await this.readConfiguration(entry.contentPath);
      firstData(configuration);
      cache.set(id, configuration);
    } catch (error) {
      cache.delete(id);
      this.log(TAG_, `PLAYER_SYSTEM:loadDynamicMediaContent Configuration not loaded ${id}: ${errorText(error)}`);
      throw error;
    }
    this.subscribeMedia(id, configuration);
    return this.startLoaded(entry, index, configuration);
  }

  /** Why a package file is too large to read, or undefined (also when its size cannot be told). */
  private async tooLarge(path: string): Promise<string | undefined> {
    let size: number;
    try {
      size = Number(await this.deps.device.getFileSize(path));
    } catch {
      return undefined;
    }
    return Number.isFinite(size) && size > MAX_JSON_BYTES ? `${path} is ${size} bytes, more than ${MAX_JSON_BYTES}` : undefined;
  }

  private async readConfiguration(contentPath: string): Promise<Configuration> {
    const large = await this.tooLarge(`${contentPath}/config.json`);
    if (large) throw new Error(`Configuration too large: ${large}`);
    let text: string | null;
    try {
      text = await this.deps.device.getJsonStringFromAbsolutePath(`${contentPath}/config.json`);
    } catch (error) {
      this.playerLog.error('ZAZADI', 'Error getting JSON string:', error);
      throw error;
    }
    if (text === null || text === undefined || text === '') throw new Error('Invalid JSON string');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.deps.toast('Error loading media content. Please check your media configuration');
      throw error;
    }
    if (!isContainer(parsed) || Array.isArray(parsed)) throw new Error('Invalid configuration: not a JSON object');
    return parsed as Configuration;
  }

  private subscribeMedia(id: string, configuration: Configuration): void {
    if (configuration.datasourceRemote !== true || this.mediaTopics.includes(id)) return;
    // An identifier with MQTT wildcards would subscribe to other packages' topics as well.
    if (/[+#]/.test(id)) {
      this.log(TAG_, `PLAYER_SYSTEM:loadDynamicMediaContent media topic not subscribed, the identifier holds + or #: ${id}`);
      return;
    }
    this.mediaTopics.push(id);
    this.deps.subscribe(`media/${id}`);
  }

  /** Re-subscribes every remembered media topic (run on "mqttConnected"). */
  subscribeAllMediaTopics(): void {
    for (const id of this.mediaTopics) this.deps.subscribe(`media/${id}`);
  }

  private async startLoaded(entry: PlaylistEntry, index: number, configuration: Configuration): Promise<unknown> {
    const { cache, device } = this.deps;
    const id = entry.contentUrl;
    const path = entry.contentPath;
    const data = firstData(configuration);
    const sources = Array.isArray(configuration.datasource) ? configuration.datasource : [];
    await Promise.all(sources.map((source) => device.loadDataSourceFiles(dataSourceRequest(id, source)).catch(() => false)));
    if (this.disposed) return undefined;

    cache.set(`${id}/$activeSchedule`, 'default');
    if (Array.isArray(data.playlist) && data.playlist.length > 0) cache.set(`${id}/$default`, data.playlist[0]);
    const schedule = cache.get(`${id}/$default`);
    const dataFile = getRandomDataFile(data.datafile, this.deps.random) ?? '';
    this.deps.setAudioPath(audioPathOf(path, getRandomDataFile(data.audiofile, this.deps.random)));

    const key = `${id}/${dataFile}`;
    const cached = cache.get(key);
    const meta = isContainer(configuration.meta) ? configuration.meta : undefined;
    const start = (document: Record<string, unknown>) => this.deps.start({ meta, contentPath: path, entry, document, index, configuration });
    if (hasVersion(cached)) {
      start(cached);
      return cached;
    }
    const document = await this.unPackMediaFile(key, 'default', `${path}/${dataFile}`, schedule, id, path, data.colortable);
    if (this.disposed) return document;
    if (hasVersion(document)) start(document);
    else if (document) this.log(TAG, `${UNPACK}Media File has no version, not played ${key}`);
    return document;
  }

  /** Reads, fills and caches one data document; undefined when the file cannot be read. */
  async unPackMediaFile(
    key: string,
    schedule: string,
    documentPath: string,
    scheduleRecord: unknown,
    id: string,
    contentPath: string,
    colourTable: unknown,
  ): Promise<Record<string, unknown> | undefined> {
    const { cache, device } = this.deps;
    this.log(TAG, `${UNPACK}Animation File Started`);
    const versionError = (error: unknown) => {
      this.log(TAG, `${UNPACK}Animation File Version Error in Medias Data ${errorText(error)}`);
      return new Error(`JSON parsing error: ${errorText(error)}`);
    };
    const fail = (error: Error) => {
      this.log(TAG, `${UNPACK}Error: ${error.message}`);
      return error;
    };
    let document = cache.get(key);
    let readNow = false;
    if (document === undefined || document === null) {
      const large = await this.tooLarge(documentPath);
      if (large) throw fail(new Error(`Media File too large: ${large}`));
      let text: string | null;
      try {
        text = await device.getJsonStringFromAbsolutePath(documentPath);
      } catch (error) {
        throw fail(error instanceof Error ? error : new Error(String(error)));
      }
      if (text !== null && text !== undefined && text !== '') {
        try {
          document = JSON.parse(text);
        } catch (error) {
          throw fail(versionError(error));
        }
        if (!isContainer(document) || Array.isArray(document)) throw fail(versionError(new Error('the document is not a JSON object')));
        const layers = layerCount(document);
        if (layers > MAX_LAYERS) throw fail(new Error(`Media File has ${layers} layers, more than ${MAX_LAYERS}: ${documentPath}`));
        cache.set(key, document);
        readNow = true;
      }
    }
    if (!isContainer(document) || Array.isArray(document)) {
      this.log(TAG, `${UNPACK}Unable to Load Media File, Check Config ${documentPath}`);
      return undefined;
    }
    const doc = document as Record<string, unknown>;
    try {
      this.log(TAG, `${UNPACK}Animation File Media Data`);
      if (isContainer(colourTable) && !Array.isArray(colourTable) && colourTable.datamap !== undefined) {
        const { datamap } = colourTable;
        // What the colour map leaves out is said here, since the package still plays without it.
        if (!Array.isArray(datamap)) this.log(TAG, `${UNPACK}Colour Table not used, its datamap is not a list`);
        else {
          const broken = datamap.filter((pair) => !Array.isArray(pair) || pair.length < 2).length;
          if (broken > 0) this.log(TAG, `${UNPACK}Colour Table entries left out, not colour pairs: ${broken}`);
        }
        replaceColorPaths(doc, colourMapOf(datamap));
      }
      const fill = { device, lottie: this.deps.lottie, logger: this.deps.logger, log: this.playerLog, cache };
      if (scheduleRecord !== undefined && scheduleRecord !== null) {
        await findAndUpdateAllTextPlaceHolderData(fill, doc, id, schedule, scheduleRecord, contentPath);
        this.log(TAG, `${UNPACK}Animation File Updated All the Text PlaceHolders`);
      }
      const fonts = isContainer(doc.fonts) && !Array.isArray(doc.fonts) ? doc.fonts.list : undefined;
      if (Array.isArray(fonts)) {
        await this.registerFonts(fonts, contentPath);
        this.log(TAG, `${UNPACK}Animation File Loading All Assets from active schedule ${schedule}`);
      }
      await loadAllImages(fill, id, key, schedule, contentPath, doc.assets, doc);
    } catch (error) {
      // A half-filled document stays out of the cache: a later start would play it as it is.
      if (readNow) cache.delete(key);
      throw fail(versionError(error));
    }
    return doc;
  }

  /** Registers the document's fonts that are not registered yet, all at once; .ttf first, then .otf. */
  private async registerFonts(list: unknown[], contentPath: string): Promise<void> {
    const { cache, lottie } = this.deps;
    const names = new Set<string>();
    for (const font of list) {
      const name = isContainer(font) && !Array.isArray(font) ? font.fName : undefined;
      if (typeof name === 'string' && name !== '' && !cache.has(name)) names.add(name);
    }
    const register = async (name: string, extension: 'ttf' | 'otf') => {
      try {
        return await lottie.addNewFontTypeface(name, `${contentPath}/${name}.${extension}`);
      } catch {
        return null;
      }
    };
    await Promise.all(
      Array.from(names, async (name) => {
        this.log(TAG, `${UNPACK}New Font Found ${name}`);
        const ttf = await register(name, 'ttf');
        if (ttf) {
          cache.set(ttf, true);
          this.log(TAG, `${UNPACK}TTF Font Successfully Loaded ${name}`);
          return;
        }
        this.log(TAG, `${UNPACK}Failed to Load Font TTF File ${name}`);
        this.log(TAG, `${UNPACK}Checking TTF Font ${name}`);
        const otf = await register(name, 'otf');
        if (otf) {
          cache.set(otf, true);
          this.log(TAG, `${UNPACK}OTF Font Successfully Loaded ${name}`);
        } else {
          this.log(TAG, `${UNPACK}OTF Failed to Load Font ${name}`);
        }
      }),
    );
  }

  /** The "updateZazadi" handler: a data-source or configuration refresh asked for by the portal. */
  async handleUpdateZazadi(id: unknown, command: unknown): Promise<void> {
    const entry = this.deps.entries().find((e) => e.contentUrl === id);
    if (!entry) {
      this.playerLog.error('ZAZADI', 'Media not found for ID:', id);
      this.deps.toast('Media not found');
      return;
    }
    this.deps.toast('Data Source Sync Initiated');
    try {
      if (command === 'UPDATE_CSV') {
        const message = await this.deps.device.downloadCSVFromConfig(entry.contentPath);
        if (!this.disposed) this.deps.toast(String(message));
      } else if (command === 'UPDATE_CONFIG') {
        const message = await this.deps.device.updateMediaConfig(entry.contentUrl, entry.contentPath);
        if (this.disposed) return;
        this.deps.toast(String(message));
        this.deps.cache.set(entry.contentUrl, undefined);
      }
    } catch (error) {
      this.playerLog.error('ZAZADI', 'data source update failed', error);
      if (!this.disposed) this.deps.toast('Data Source Sync Failed');
    }
  }
}

/** Layers of a document and of its precompositions. */
function layerCount(document: Record<string, unknown>): number {
  const count = (layers: unknown) => (Array.isArray(layers) ? layers.length : 0);
  const assets = Array.isArray(document.assets) ? document.assets : [];
  return assets.reduce<number>((n, asset) => n + (isContainer(asset) && !Array.isArray(asset) ? count(asset.layers) : 0), count(document.layers));
}

function dataSourceRequest(id: string, source: unknown): DataSourceRequest {
  const s = isContainer(source) && !Array.isArray(source) ? source : {};
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    urlId: id,
    type: text(s.type),
    name: text(s.name),
    mappedId: text(s.mappedId),
    parent: text(s.parent),
    filter: text(s.filter),
    cache: true,
    retryCount: 3,
    timeout: 5000,
  };
}
