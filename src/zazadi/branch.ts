// The sequencer's package branch: a package never loaded (or loading) goes to the loader; a loaded
// one chooses its data and audio file afresh and starts its cached document, or unpacks it first.
import { Controller, type Clock, type Timers } from '../platform/lifecycle';
import type { ProcessZQVMedia, ZazadiBranch, ZazadiBranchInput, ZqvOutcome } from '../player/zazadi-branch';
import { audioPathOf, firstData, getRandomDataFile, hasVersion, isLoaded, type PackageLoader } from './loader';
import { isContainer } from './json-path';

const TAG = 'PLAYLIST';
const TAG_ = 'PLAYLIST ';
const END_LINE = 'PLAYER_SYSTEM:END ******** ENDS fetchNext ******';
/**
 * Milliseconds between a failed unpack and moving on to the next entry.
 */
export const UNPACK_RETRY_MS = 1000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface PackageBranchDeps {
  loader: PackageLoader;
  /** `processZQVMedia` of playback. */
  process: ProcessZQVMedia;
  timers?: Timers;
  clock?: Clock;
}

export class PackageBranch extends Controller implements ZazadiBranch {
  constructor(private readonly deps: PackageBranchDeps) {
    super(deps.timers, deps.clock);
  }

  /**
   * Answers "started" when playback accepted the document, "passed" when this entry cannot be
   * played now, and "pending" when nothing has started yet; a later unpack or failed load then
   * acts through the callbacks captured here.
   */
  run(input: ZazadiBranchInput): ZqvOutcome {
    const { ctx, entry, dynamicMediaFileObject: cache } = input;
    const log = (tag: string, message: string) => ctx.logger.logMessage(tag, message);
    const id = entry.contentUrl;
    const path = entry.contentPath;
    log(TAG, 'PLAYER_SYSTEM:Animation File');
    const configuration = cache.get(id);
    // Everything below relies on a loaded configuration in the cache.
    if (!isLoaded(configuration)) return this.firstLoad(input, log);

    let data: Record<string, unknown>;
    try {
      data = firstData(configuration);
    } catch {
      return 'passed';
    }
    const random = () => ctx.random();
    // With no data file to choose, the name becomes empty and the cache key is just the address
    // and "/".
    const dataFile = getRandomDataFile(data.datafile, random) ?? '';
    // Written before the document is looked up, so the audio path changes even when the run ends
    // as pending or passed.
    input.stage.write({ audioPath: audioPathOf(path, getRandomDataFile(data.audiofile, random)) });
    const activeSchedule = cache.get(`${id}/$activeSchedule`);
    const key = `${id}/${dataFile}`;
    // An array would also count as a container, so it is ruled out before its members are read as
    // settings.
    const meta = isContainer(configuration.meta) && !Array.isArray(configuration.meta) ? configuration.meta : undefined;
    const category = typeof meta?.mediaType === 'string' && meta.mediaType !== '' ? meta.mediaType : 's_anim';
    log(TAG, `PLAYER_SYSTEM:Animation File Version ${String(configuration.v)} ${dataFile}`);

    const cached = cache.get(key);
    // Shared by the immediate and the late start, so a document unpacked later is still processed
    // with the previous source, category and configuration of this run.
    const process = (document: unknown) =>
      this.deps.process(input.previousSource, path, category, entry, document, meta, configuration);
    if (hasVersion(cached) && category !== 's_ticker') {
      if (!process(cached)) return 'passed';
      log(TAG_, END_LINE);
      return 'started';
    }
    log(TAG, `PLAYER_SYSTEM:Animation File Version Not Ready for PlayBack, ActiveShedule ${String(activeSchedule)}`);
    // A document that is cached is not unpacked again: a cached ticker reaches this point and ends
    // as pending with no playback call.
    if (cached === undefined && typeof activeSchedule === 'string' && activeSchedule !== '') {
      // For an active schedule named "default" the key is the address followed by "/$default".
      const schedule = cache.get(`${id}/$${activeSchedule}`);
      this.deps.loader.unPackMediaFile(key, activeSchedule, `${path}/${dataFile}`, schedule, id, path, data.colortable).then(
        (document) => {
          // The unpack may finish after disposal, when playback must no longer be touched.
          if (!this.disposed && hasVersion(document) && category !== 's_ticker') process(document);
        },
        () => this.timeout(() => input.advance(), UNPACK_RETRY_MS),
      );
    }
    return 'pending';
  }

  private firstLoad(input: ZazadiBranchInput, log: (tag: string, message: string) => void): ZqvOutcome {
    const { entry } = input;
    log(TAG_, `PLAYER_SYSTEM loadDynamicMediaContent Dyanmic Data ${entry.contentPath}`);
    input.toast('Initializing zAzadi Content...');
    let load: Promise<unknown>;
    // A throw before any promise exists passes the entry over at once, while a later rejection is
    // reported by a notice and moves the playlist itself.
    try {
      load = this.deps.loader.loadDynamicMediaContent(entry, input.videoIndex);
    } catch {
      return 'passed';
    }
    load.catch((error) => {
      if (this.disposed) return;
      input.toast(`Error in Media Configuration...${errorText(error)}`);
      // With three entries, index 2 and an empty source at the start, this stops; an earlier index
      // or something already showing advances.
      if (input.sourceAtStart !== '' || input.videoIndex < input.playlistLength - 1) input.advance();
      else input.stop();
    });
    return 'pending';
  }
}
