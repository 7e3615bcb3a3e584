/*
 * Drives a real PackageLoader and PackageBranch against a test player, with file reads answered
 * from a table of texts and with playback, advance and stop replaced by recorders. The branch, its
 * loader and each input share one cache, and what that cache holds decides the path: a loaded
 * configuration leads to a later start, an empty cache to a first load. A run gives its verdict at
 * once, while file reads and the retry delay finish only when the test moves the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';
import { PlayPosition } from '../player/position';
import type { SequencerStage } from '../player/renderers/registry';
import type { ZazadiBranchInput } from '../player/zazadi-branch';
import { PlayList_v2 } from '../store/records';
import { PackageBranch, UNPACK_RETRY_MS } from './branch';
import { PackageLoader } from './loader';
import { RecordingLottie } from './testing/lottie';

/**
 * Shadows the global URL class in this module. Cache keys are built on this address, while file
 * reads and playback paths are built on PATH.
 */
const URL = 'http://portal/packages/board.zip';
const PATH = '/data/media/board';
const entry = { ...PlayList_v2.generate(URL, 'zqv'), contentPath: PATH, isDownloaded: true };
const doc = (nm: string) => ({ v: '5.7.0', nm, layers: [] });

function rig(options: { process?: boolean; random?: number; files?: Record<string, string> } = {}) {
  const player = new TestPlayer({ random: () => options.random ?? 0 });
  const files = options.files ?? {};
  // A path missing from the table answers null, but an empty text stays an empty text, because ??
  // replaces only null and undefined.
  player.fake.answer('getJsonStringFromAbsolutePath', (p: unknown) => files[String(p)] ?? null);
  const cache = new Map<string, unknown>();
  const writes: unknown[] = [];
  const processed: unknown[][] = [];
  const loader = new PackageLoader({
    device: player.device,
    lottie: new RecordingLottie(),
    logger: player.logger,
    cache,
    toast: (m) => player.toast(m),
    random: () => player.random(),
    subscribe: () => {},
    setAudioPath: () => {},
    start: () => {},
    entries: () => [entry],
  });
  const branch = new PackageBranch({
    loader,
    // Arguments are recorded before the verdict is returned, so a refused start is counted too.
    process: (...args) => {
      processed.push(args);
      return options.process ?? true;
    },
  });
  const advance = vi.fn();
  const stop = vi.fn();
  const input = (over: Partial<ZazadiBranchInput> = {}): ZazadiBranchInput => ({
    ctx: player,
    stage: { write: (patch: unknown) => writes.push(patch) } as unknown as SequencerStage,
    dynamicMediaFileObject: cache,
    position: new PlayPosition(Date.now()),
    toast: (m) => player.toast(m),
    entry,
    videoIndex: 0,
    previousSource: '',
    sourceAtStart: '',
    playlistLength: 3,
    advance,
    stop,
    ...over,
  });
  return { player, cache, writes, processed, branch, input, advance, stop };
}

/**
 * Fills the cache as a finished load leaves it, except for the documents: a test caches one itself
 * or lets the branch unpack it. The blank after the comma in datafile matters, since the names are
 * looked up without it.
 */
const loaded = (cache: Map<string, unknown>, meta?: Record<string, unknown>) => {
  cache.set(URL, { v: 2, meta, data: [{ datafile: 'a.json, b.json', audiofile: 'one.wav' }] });
  cache.set(`${URL}/$activeSchedule`, 'default');
  cache.set(`${URL}/$default`, { textData: [] });
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('later starts of a package', () => {
  it.each<[number, string]>([
    [0, 'a.json'],
    [0.7, 'b.json'],
  ])('chooses the data file afresh (random %s gives %s) and starts its cached document', (random, file) => {
    const r = rig({ random });
    loaded(r.cache, { mediaType: 's_split_image_image' });
    r.cache.set(`${URL}/${file}`, doc(file));
    expect(r.branch.run(r.input({ previousSource: '/other' }))).toBe('started');
    expect(r.processed).toEqual([['/other', PATH, 's_split_image_image', entry, doc(file), { mediaType: 's_split_image_image' }, r.cache.get(URL)]]);
    // The loader's own setAudioPath does nothing here, so this patch can only have come through
    // the stage in the input.
    expect(r.writes).toEqual([{ audioPath: `${PATH}/audio/one.wav` }]);
    // The 2 is the configuration's v, not the document's 5.7.0.
    expect(r.player.fake.logs.map((l) => l.message)).toContain(`PLAYER_SYSTEM:Animation File Version 2 ${file}`);
  });

  it('passes over a package its playback refuses, and starts nothing for a ticker', () => {
    const r = rig({ process: false });
    loaded(r.cache);
    r.cache.set(`${URL}/a.json`, doc('a'));
    expect(r.branch.run(r.input())).toBe('passed');
    loaded(r.cache, { mediaType: 's_ticker' });
    expect(r.branch.run(r.input())).toBe('pending');
    // The one record is the refused start above; the ticker never reached playback, although
    // a.json was still cached.
    expect(r.processed).toHaveLength(1);
  });

  it('unpacks a document not cached yet and starts it, or advances a second after a failed unpack', async () => {
    const r = rig({ files: { [`${PATH}/a.json`]: JSON.stringify(doc('fresh')), [`${PATH}/b.json`]: '{ broken' } });
    loaded(r.cache);
    expect(r.branch.run(r.input())).toBe('pending');
    // Advancing by zero lets the pending promises settle without reaching the retry delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.processed.map((p) => (p[4] as { nm: string }).nm)).toEqual(['fresh']);

    // With two files, 0.9 picks b.json, the one whose text does not parse.
    const broken = rig({ random: 0.9, files: { [`${PATH}/b.json`]: '{ broken' } });
    loaded(broken.cache);
    expect(broken.branch.run(broken.input())).toBe('pending');
    // Stops one millisecond short, so the pair of checks pins the delay exactly.
    await vi.advanceTimersByTimeAsync(UNPACK_RETRY_MS - 1);
    expect(broken.advance).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(broken.advance).toHaveBeenCalledTimes(1);
    broken.branch.dispose();
  });
});

describe('first loads', () => {
  // The rig's playlist has 3 entries, so index 1 still has one after it and index 2 is the last.
  it.each<[string, Partial<ZazadiBranchInput>, 'advance' | 'stop']>([
    ['something was showing', { sourceAtStart: '/shown' }, 'advance'],
    ['entries follow', { videoIndex: 1 }, 'advance'],
    ['it was the last entry on an empty stage', { videoIndex: 2 }, 'stop'],
  ])('a failed load shows its notice and moves on when %s', async (_label, over, expected) => {
    const r = rig({ files: { [`${PATH}/config.json`]: '' } });
    expect(r.branch.run(r.input(over))).toBe('pending');
    expect(r.player.toasts.map((t) => t.message)).toEqual(['Initializing zAzadi Content...']);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.player.toasts.map((t) => t.message)).toEqual(['Initializing zAzadi Content...', 'Error in Media Configuration...Invalid JSON string']);
    expect(expected === 'advance' ? r.advance : r.stop).toHaveBeenCalledTimes(1);
    expect(expected === 'advance' ? r.stop : r.advance).not.toHaveBeenCalled();
  });

  it('a configuration that fails to parse shows its notice each time the entry comes up', async () => {
    const r = rig({ files: { [`${PATH}/config.json`]: '{' } });
    // Both rounds share one cache, so a failed load must not leave behind anything that passes for
    // a loaded configuration.
    for (let i = 0; i < 2; i++) {
      r.branch.run(r.input({ sourceAtStart: '/shown' }));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(r.player.toasts.filter((t) => t.message === 'Error loading media content. Please check your media configuration')).toHaveLength(2);
    expect(r.advance).toHaveBeenCalledTimes(2);
  });
});
