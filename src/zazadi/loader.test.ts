/*
 * Runs a PackageLoader against a fake device and a recording animation view, and checks what ends
 * up in the cache, the log, the notices and the list of started packages. The rig turns a record
 * of paths and contents into device answers that arrive after a delay, and shares its cache and
 * recording arrays between loader and test. Time is faked, so a load stands still at a device
 * answer until the test advances the clock; tests therefore keep the promise, advance, then await
 * it. An expected rejection has to be attached before the clock moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../platform/fake-device';
import { PlayList_v2 } from '../store/records';
import type { PlaylistEntry } from '../player/pass';
import { getRandomDataFile, hasVersion, PackageLoader, type PackageStart } from './loader';
import { RecordingLottie } from './testing/lottie';

/**
 * Hides the global URL class in this module. It is also the cache key of the configuration and the
 * prefix of the keys for the document and the schedule.
 */
const URL = 'http://portal/packages/board.zip';
const PATH = '/data/media/board';

/**
 * Builds a new record per call, so a change made by one load cannot leak into another test.
 */
const entry = (): PlaylistEntry => ({ ...PlayList_v2.generate(URL, 'zqv'), contentPath: PATH, isDownloaded: true });

/**
 * The extras are spread last and win over the defaults. Passing v as undefined removes the version
 * altogether, because JSON.stringify drops undefined keys when the rig serves the document.
 */
const board = (extra: Record<string, unknown> = {}) => ({
  v: '5.7.0',
  nm: 'board',
  fr: 30,
  op: 90,
  layers: [{ ty: 5, t: { d: { k: [{ s: { t: 'x', f: 'Old' } }] } } }],
  fonts: { list: [{ fName: 'DejaVuSans' }] },
  assets: [{ id: 'img', p: 'photo.png' }],
  ...extra,
});

/**
 * The first argument is merged into the single data record, the second into the top level. A data
 * key in the second would replace the whole list, datafile and playlist included.
 */
const config = (data: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  v: 1,
  datasourceRemote: true,
  datasource: [{ type: 'csv', name: 'prices', mappedId: 'm', parent: '', filter: '' }],
  data: [{ datafile: 'board.json', audiofile: 'tune.wav', playlist: [{ textData: [['layers.0', 'Filled']] }], ...data }],
  ...extra,
});

/** A package folder behind device answers that arrive `delay` ms later. */
function rig(files: Record<string, unknown>, delay = 10, script: ConstructorParameters<typeof FakeDevice>[0] = {}) {
  // Runs on the faked setTimeout, so the answer stays pending until a test advances the clock by
  // at least the delay.
  const later = <T,>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), delay));
  // Strings are served as they stand, which lets a test deliver broken JSON; other values are
  // serialised at each read. The loader thus gets a fresh object per read, so an identity check on
  // a document proves that it came from the cache. The lookup happens at call time, so a file
  // changed after the rig was built is seen by the next read.
  const text = (path: unknown) => {
    const f = files[String(path)];
    return f === undefined ? null : typeof f === 'string' ? f : JSON.stringify(f);
  };
  // The script is spread after these answers in the same object, so a test can override one of
  // them or add further device methods.
  const fake = new FakeDevice({
    getJsonStringFromAbsolutePath: (path: unknown) => later(text(path)),
    loadDataSourceFiles: () => later(true),
    checkFileExitsInThePath: (path: unknown) => later(files[String(path)] !== undefined),
    ...script,
  });
  // Answers with the font name when the file exists and with null otherwise, which is how the
  // loader learns that a font failed to load.
  const lottie = new RecordingLottie(undefined, { addNewFontTypeface: (name: string, path: string) => later(files[path] !== undefined ? name : null) });
  const cache = new Map<string, unknown>();
  const starts: PackageStart[] = [];
  const toasts: string[] = [];
  const topics: string[] = [];
  const audio: (string | undefined)[] = [];
  const entries = [entry()];
  // The random source is fixed at 0, so a datafile list would give its first name. The other
  // callbacks only record what they receive, in call order.
  const loader = new PackageLoader({
    device: fake.utils,
    lottie,
    logger: fake,
    cache,
    toast: (m) => toasts.push(m),
    random: () => 0,
    subscribe: (t) => topics.push(t),
    setAudioPath: (p) => audio.push(p),
    start: (s) => starts.push(s),
    entries: () => entries,
  });
  // A function rather than an array, since the log grows during the load and has to be read at the
  // moment of the assertion.
  const messages = () => fake.logs.map((l) => l.message);
  return { fake, lottie, cache, starts, toasts, topics, audio, loader, messages };
}

/**
 * The default parameters also apply to an explicit undefined, so a test that wants a file to be
 * absent has to delete its key afterwards.
 */
const packageFiles = (cfg: unknown = config(), doc: unknown = board()) => ({
  [`${PATH}/config.json`]: cfg,
  [`${PATH}/board.json`]: doc,
  [`${PATH}/DejaVuSans.ttf`]: 'font',
  [`${PATH}/photo.png`]: 'png',
});

beforeEach(() => vi.useFakeTimers());
// Restores the real clock even after a failed test, so no faked timer reaches the next one.
afterEach(() => vi.useRealTimers());

describe('getRandomDataFile', () => {
  // Random 0 picks the first of two names and 0.5 already the second; the spaces around the comma
  // are not part of the name. A single name is returned even at 0.99, an empty string stays empty,
  // and a value that is not a string gives undefined.
  it.each<[unknown, number, string | undefined]>([
    ['one.json', 0.99, 'one.json'],
    ['a.json , b.json', 0, 'a.json'],
    ['a.json , b.json', 0.5, 'b.json'],
    ['', 0.3, ''],
    [undefined, 0, undefined],
    [42, 0, undefined],
  ])('%j with random %s gives %j', (list, random, expected) => {
    expect(getRandomDataFile(list, () => random)).toBe(expected);
  });
});

describe('loadDynamicMediaContent', () => {
  it('loads in order: mark, configuration, topic, data sources, schedule, document, fonts, pictures, start', async () => {
    const r = rig(packageFiles());
    const done = r.loader.loadDynamicMediaContent(entry(), 3);
    // Checked before the clock moves, so the mark has to be set synchronously, ahead of the first
    // device answer. toEqual ignores undefined properties: the check asks for an object whose
    // version is not set.
    expect(r.cache.get(URL)).toEqual({ v: undefined });
    // These 10 ms equal the rig's delay: the configuration arrives and the data-source call goes
    // out, but its own answer needs another 10 ms. That is why nothing has started yet at this
    // point.
    await vi.advanceTimersByTimeAsync(10);
    expect(r.cache.get(URL)).toMatchObject({ v: 1 });
    expect(r.topics).toEqual([`media/${URL}`]);
    // The type, name, mappedId, parent and filter come from the configuration; the loader adds
    // urlId, cache, retryCount and timeout.
    expect(r.fake.callsOf('loadDataSourceFiles')).toEqual([
      [{ urlId: URL, type: 'csv', name: 'prices', mappedId: 'm', parent: '', filter: '', cache: true, retryCount: 3, timeout: 5000 }],
    ]);
    expect(r.starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    const document = await done;
    expect(r.starts).toHaveLength(1);
    expect(r.starts[0]).toMatchObject({ contentPath: PATH, index: 3, document });
    // The entry names only layers.0, yet the value lands in the text of that layer's first
    // keyframe, replacing "x".
    expect((document as ReturnType<typeof board>).layers[0].t.d.k[0].s.t).toBe('Filled');
    expect(r.audio).toEqual([`${PATH}/audio/tune.wav`]);
    expect(r.cache.get(`${URL}/$activeSchedule`)).toBe('default');
    expect(r.cache.get(`${URL}/$default`)).toEqual({ textData: [['layers.0', 'Filled']] });
    // Identity, not equality: the cached document, the returned one and the started one are a
    // single object, so filling a text changes all three.
    expect(r.cache.get(`${URL}/board.json`)).toBe(document);
    // Fonts are remembered under their bare name, without the package URL.
    expect(r.cache.get('DejaVuSans')).toBe(true);
    // Compares the complete log, so an additional, missing or reordered line fails the test.
    expect(r.messages()).toEqual([
      `PLAYER_SYSTEM:loadDynamicMediaContent Media Configuration of ${URL}`,
      'PLAYER_SYSTEM:unPackMediaFile Animation File Started',
      'PLAYER_SYSTEM:unPackMediaFile Animation File Media Data',
      'PLAYER_SYSTEM:unPackMediaFile Animation File Updated All the Text PlaceHolders',
      'PLAYER_SYSTEM:unPackMediaFile New Font Found DejaVuSans',
      'PLAYER_SYSTEM:unPackMediaFile TTF Font Successfully Loaded DejaVuSans',
      'PLAYER_SYSTEM:unPackMediaFile Animation File Loading All Assets from active schedule default',
      'PLAYER_SYSTEM:unPackMediaFile Animation File Loading All Images',
      `PLAYER_SYSTEM:unPackMediaFile Content Ready for Playback ${URL}/board.json`,
    ]);
  });

  it('a second start while loading completes with the mark and starts nothing; the first load starts it', async () => {
    const r = rig(packageFiles());
    const first = r.loader.loadDynamicMediaContent(entry(), 0);
    // Resolves without the clock moving, which shows that the second call waits for no device
    // answer.
    const second = await r.loader.loadDynamicMediaContent(entry(), 0);
    expect(second).toEqual({ v: undefined });
    expect(r.messages()).toContain(`PLAYER_SYSTEM:loadDynamicMediaContent Configuration In Progress Hence loadDynamicMediaContent Skipped ${URL}`);
    await vi.advanceTimersByTimeAsync(200);
    await first;
    expect(r.starts).toHaveLength(1);
    // The configuration is read once for both calls, so the second one did not begin a load of its
    // own.
    expect(r.fake.callsOf('getJsonStringFromAbsolutePath').filter(([p]) => p === `${PATH}/config.json`)).toHaveLength(1);
  });

  // Columns are label, configuration content, a part of the error message, and the notice shown.
  // Of these cases only text that is not JSON shows a notice.
  it.each<[string, unknown, string, string | undefined]>([
    ['missing', undefined, 'Invalid JSON string', undefined],
    ['empty', '', 'Invalid JSON string', undefined],
    ['not JSON', '{ nope', 'JSON', 'Error loading media content. Please check your media configuration'],
    ['without data', { v: 1, data: [] }, 'Invalid configuration', undefined],
    ['without datafile', { v: 1, data: [{}] }, 'Invalid configuration', undefined],
  ])('a configuration that is %s fails, shows its notice, and the mark is removed', async (_label, cfg, error, notice) => {
    const files: Record<string, unknown> = packageFiles();
    if (cfg === undefined) delete files[`${PATH}/config.json`];
    else files[`${PATH}/config.json`] = cfg;
    const r = rig(files);
    const load = r.loader.loadDynamicMediaContent(entry(), 0);
    // Attached before the clock moves; otherwise the load would reject during the advance with no
    // handler, and the run would report an unhandled rejection.
    const failed = expect(load).rejects.toThrow(error);
    await vi.advanceTimersByTimeAsync(20);
    await failed;
    // A mark left behind would make later starts skip this package as still loading.
    expect(r.cache.has(URL)).toBe(false);
    expect(r.toasts).toEqual(notice ? [notice] : []);
    expect(r.starts).toEqual([]);
  });

  // A document that cannot be read makes the load resolve with undefined, while a document or
  // colour table that fails in processing makes it reject.
  it.each<[string, unknown, RegExp | undefined]>([
    ['unreadable', undefined, undefined],
    ['not JSON', '[1, 2', /^JSON parsing error: /],
    ['carrying a bad colour table', board(), /^JSON parsing error: Invalid hex color format$/],
  ])('a data document %s starts nothing', async (label, doc, error) => {
    // The colour case serves a valid document; its failure comes from the configuration, where
    // "nothex" is no colour.
    const cfg = label.includes('colour') ? config({ colortable: { datamap: [['#ffffffff', 'nothex']] } }) : config();
    const files: Record<string, unknown> = packageFiles(cfg, doc);
    // Needed because passing undefined to packageFiles has put the default board there.
    if (doc === undefined) delete files[`${PATH}/board.json`];
    const r = rig(files);
    const load = r.loader.loadDynamicMediaContent(entry(), 0);
    const settled = error ? expect(load).rejects.toThrow(error) : expect(load).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    await settled;
    expect(r.starts).toEqual([]);
    if (!error) expect(r.messages()).toContain(`PLAYER_SYSTEM:unPackMediaFile Unable to Load Media File, Check Config ${PATH}/board.json`);
    else expect(r.messages().some((m) => m.startsWith('PLAYER_SYSTEM:unPackMediaFile Error: JSON parsing error: '))).toBe(true);
  });

  it('a package without audio sets no audio path, and one without a remote data source takes no topic', async () => {
    // Serialising drops the undefined audiofile, so the loader sees a configuration without that
    // key.
    const r = rig(packageFiles(config({ audiofile: undefined }, { datasourceRemote: false })));
    const load = r.loader.loadDynamicMediaContent(entry(), 0);
    await vi.advanceTimersByTimeAsync(200);
    await load;
    // The callback is still called once, with undefined, instead of being skipped.
    expect(r.audio).toEqual([undefined]);
    expect(r.topics).toEqual([]);
  });

  it('refuses a media topic whose identifier holds MQTT wildcards', async () => {
    const r = rig(packageFiles());
    // In MQTT "+" matches one topic level and "#" all remaining ones, so a subscription to this
    // name could receive messages meant for other packages. Only the identifier changes; the files
    // are still found through contentPath.
    const wild = { ...entry(), contentUrl: 'http://portal/+/#' };
    const load = r.loader.loadDynamicMediaContent(wild, 0);
    await vi.advanceTimersByTimeAsync(200);
    await load;
    expect(r.topics).toEqual([]);
    // The refused topic is not remembered either, so subscribing again to all topics cannot bring
    // it back.
    expect(r.loader.mediaTopics).toEqual([]);
  });

  it('tries a missing font as .otf, and again at the next unpack when both fail', async () => {
    // Gone has no file at all and Open exists only as .otf. The empty name and the record without
    // a name must cause no font call.
    const files: Record<string, unknown> = packageFiles(config(), board({ fonts: { list: [{ fName: 'Gone' }, { fName: 'Open' }, { fName: '' }, {}] } }));
    files[`${PATH}/Open.otf`] = 'otf';
    const r = rig(files);
    // Calls the unpack step directly, without a configuration load. Both rounds use the same
    // loader and cache, so the second one sees which fonts the first has loaded.
    const unpack = () => r.loader.unPackMediaFile(`${URL}/board.json`, 'default', `${PATH}/board.json`, undefined, URL, PATH, undefined);
    const first = unpack();
    await vi.advanceTimersByTimeAsync(200);
    await first;
    // Both .ttf attempts come before the first .otf attempt, so the fonts are tried side by side
    // and not one after the other.
    expect(r.lottie.callsOf('addNewFontTypeface')).toEqual([
      ['Gone', `${PATH}/Gone.ttf`],
      ['Open', `${PATH}/Open.ttf`],
      ['Gone', `${PATH}/Gone.otf`],
      ['Open', `${PATH}/Open.otf`],
    ]);
    expect(r.messages()).toEqual(
      expect.arrayContaining([
        'PLAYER_SYSTEM:unPackMediaFile Failed to Load Font TTF File Gone',
        'PLAYER_SYSTEM:unPackMediaFile Checking TTF Font Gone',
        'PLAYER_SYSTEM:unPackMediaFile OTF Failed to Load Font Gone',
        'PLAYER_SYSTEM:unPackMediaFile OTF Font Successfully Loaded Open',
      ]),
    );
    const second = unpack();
    await vi.advanceTimersByTimeAsync(200);
    await second;
    // Skips the four calls of the first round. Open is remembered as loaded and not tried again;
    // Gone goes through both endings once more.
    expect(r.lottie.callsOf('addNewFontTypeface').slice(4)).toEqual([
      ['Gone', `${PATH}/Gone.ttf`],
      ['Gone', `${PATH}/Gone.otf`],
    ]);
  });

  it('re-subscribes every remembered media topic', async () => {
    const r = rig(packageFiles());
    const load = r.loader.loadDynamicMediaContent(entry(), 0);
    await vi.advanceTimersByTimeAsync(200);
    await load;
    r.loader.subscribeAllMediaTopics();
    // The first element comes from the load itself, the second from subscribing again.
    expect(r.topics).toEqual([`media/${URL}`, `media/${URL}`]);
  });
});

describe('handleUpdateZazadi', () => {
  // Columns are command, device script, media identifier, expected notices in order, and whether
  // the configuration stays cached. Only UPDATE_CONFIG drops it. An unknown command shows the
  // initial notice and nothing more, and an identifier that is not in the cache stops before that
  // notice.
  it.each<[string, unknown, unknown, string[], boolean]>([
    ['UPDATE_CSV', { downloadCSVFromConfig: 'Data sources updated: 1 of 1' }, URL, ['Data Source Sync Initiated', 'Data sources updated: 1 of 1'], true],
    ['UPDATE_CONFIG', { updateMediaConfig: 'Configuration updated' }, URL, ['Data Source Sync Initiated', 'Configuration updated'], false],
    ['UPDATE_CSV', { downloadCSVFromConfig: new Error('down') }, URL, ['Data Source Sync Initiated', 'Data Source Sync Failed'], true],
    ['SOMETHING', {}, URL, ['Data Source Sync Initiated'], true],
    ['UPDATE_CSV', {}, 'http://other', ['Media not found'], true],
  ])('%s (%j) for %s', async (command, script, id, toasts, keepsConfiguration) => {
    const r = rig({}, 0, script as ConstructorParameters<typeof FakeDevice>[0]);
    r.cache.set(URL, { v: 1 });
    r.cache.set(`${URL}/board.json`, board());
    await r.loader.handleUpdateZazadi(id, command);
    expect(r.toasts).toEqual(toasts);
    expect(r.cache.get(URL) !== undefined).toBe(keepsConfiguration);
    // The document stays cached in all five cases, also when the configuration is dropped.
    expect(r.cache.get(`${URL}/board.json`)).toBeDefined();
  });
});

describe('after a data-source or configuration update', () => {
  it('the next start reads config.json again and plays the document filled before: texts filled at unpack keep their value', async () => {
    const files = packageFiles();
    const r = rig(files, 10, { updateMediaConfig: 'Configuration updated' });
    const first = r.loader.loadDynamicMediaContent(entry(), 0);
    await vi.advanceTimersByTimeAsync(200);
    const document = await first;
    // Changes the record the rig reads from, so the next read of config.json delivers the new
    // text.
    files[`${PATH}/config.json`] = config({ playlist: [{ textData: [['layers.0', 'Changed']] }] });
    await r.loader.handleUpdateZazadi(URL, 'UPDATE_CONFIG');
    const again = r.loader.loadDynamicMediaContent(entry(), 0);
    await vi.advanceTimersByTimeAsync(200);
    // The second start gets the very same object, whose placeholder was already filled, so
    // "Changed" does not appear in it.
    expect(await again).toBe(document);
    expect(r.starts.map((s) => s.document)).toEqual([document, document]);
    expect((document as ReturnType<typeof board>).layers[0].t.d.k[0].s.t).toBe('Filled');
    const reads = r.fake.callsOf('getJsonStringFromAbsolutePath').map(([p]) => p);
    // Two reads of the configuration but one of the document: the update invalidates the first and
    // leaves the second in the cache.
    expect(reads).toEqual([`${PATH}/config.json`, `${PATH}/board.json`, `${PATH}/config.json`]);
  });
});

describe('crafted bad packages', () => {
  // 50 * 1024 * 1024 = 52428800 bytes, above the limit of 33554432 that the messages quote. It is
  // text because the scripted getFileSize answers with a string.
  const big = String(50 * 1024 * 1024);
  const layer = { ty: 1, ip: 0, op: 30 };
  // Without an error pattern the load has to resolve, even where nothing starts. The lines must
  // occur somewhere in the log; other lines may stand between them.
  type Outcome = { error?: RegExp; started: boolean; lines: string[]; toasts?: string[] };
  // The document's cache key: package URL, a slash and the datafile name. It is not the path on
  // the device.
  const ID = `${URL}/board.json`;

  // The layer limit counts layers inside assets too: 5001 at the top plus 5000 in one asset make
  // 10001, one above the limit. In a colour table, entries that are not pairs are left out and
  // counted: of four entries the empty list, the single colour and the null go, giving 3. A
  // complete pair with a number as its colour is not skipped but fails the load. Fonts, pictures
  // and assets that cannot be used do not prevent the start.
  it.each<[string, Record<string, unknown>, ConstructorParameters<typeof FakeDevice>[0], Outcome]>([
    [
      'a configuration of 50 MB',
      {},
      { getFileSize: (p: string) => (p.endsWith('config.json') ? big : '10') },
      { error: /^Configuration too large: .*config\.json is 52428800 bytes/, started: false, lines: [`PLAYER_SYSTEM:loadDynamicMediaContent Configuration not loaded ${URL}: Configuration too large: ${PATH}/config.json is 52428800 bytes, more than 33554432`] },
    ],
    ['a configuration that is a list', { [`${PATH}/config.json`]: '[1, 2]' }, {}, { error: /not a JSON object/, started: false, lines: [] }],
    ['a configuration that is null', { [`${PATH}/config.json`]: 'null' }, {}, { error: /not a JSON object/, started: false, lines: [] }],
    ['a configuration whose data is a record', { [`${PATH}/config.json`]: { v: 1, data: { datafile: 'board.json' } } }, {}, { error: /no data record/, started: false, lines: [] }],
    ['a configuration whose datafile is a number', { [`${PATH}/config.json`]: config({ datafile: 7 }) }, {}, { error: /no datafile/, started: false, lines: [] }],
    [
      'a data document of 50 MB',
      {},
      { getFileSize: (p: string) => (p.endsWith('board.json') ? big : '10') },
      { error: /^Media File too large: /, started: false, lines: [`PLAYER_SYSTEM:unPackMediaFile Error: Media File too large: ${PATH}/board.json is 52428800 bytes, more than 33554432`] },
    ],
    [
      'a data document of 10,001 layers',
      { [`${PATH}/board.json`]: board({ layers: Array(5001).fill(layer), assets: [{ id: 'pre', layers: Array(5000).fill(layer) }] }) },
      {},
      { error: /layers/, started: false, lines: [`PLAYER_SYSTEM:unPackMediaFile Error: Media File has 10001 layers, more than 10000: ${PATH}/board.json`] },
    ],
    ['an empty data document', { [`${PATH}/board.json`]: '' }, {}, { started: false, lines: [`PLAYER_SYSTEM:unPackMediaFile Unable to Load Media File, Check Config ${PATH}/board.json`] }],
    [
      'a data document that is null',
      { [`${PATH}/board.json`]: 'null' },
      {},
      { error: /^JSON parsing error: the document is not a JSON object$/, started: false, lines: ['PLAYER_SYSTEM:unPackMediaFile Animation File Version Error in Medias Data the document is not a JSON object'] },
    ],
    [
      'a data document without its version',
      { [`${PATH}/board.json`]: board({ v: undefined }) },
      {},
      { started: false, lines: [`PLAYER_SYSTEM:unPackMediaFile Media File has no version, not played ${ID}`] },
    ],
    [
      'a colour table that is text',
      { [`${PATH}/config.json`]: config({ colortable: { datamap: 'red' } }) },
      {},
      { started: true, lines: ['PLAYER_SYSTEM:unPackMediaFile Colour Table not used, its datamap is not a list'] },
    ],
    [
      'a colour table of broken pairs',
      { [`${PATH}/config.json`]: config({ colortable: { datamap: [[], ['#ffffffff'], null, ['#ffffffff', '#000000']] } }) },
      {},
      { started: true, lines: ['PLAYER_SYSTEM:unPackMediaFile Colour Table entries left out, not colour pairs: 3'] },
    ],
    [
      'a colour table with a colour that is a number',
      { [`${PATH}/config.json`]: config({ colortable: { datamap: [['#ffffffff', 255]] } }) },
      {},
      { error: /^JSON parsing error: Invalid hex color format$/, started: false, lines: ['PLAYER_SYSTEM:unPackMediaFile Error: JSON parsing error: Invalid hex color format'] },
    ],
    ['a font file that is missing both ways', { [`${PATH}/DejaVuSans.ttf`]: undefined }, {}, { started: true, lines: ['PLAYER_SYSTEM:unPackMediaFile OTF Failed to Load Font DejaVuSans'] }],
    ['a font list that is not a list', { [`${PATH}/board.json`]: board({ fonts: { list: 'DejaVuSans' } }) }, {}, { started: true, lines: [] }],
    ['a picture that is missing', { [`${PATH}/photo.png`]: undefined }, {}, { started: true, lines: [`PLAYER_SYSTEM:unPackMediaFile Content Ready for Playback ${ID}`] }],
    ['assets that are not a list', { [`${PATH}/board.json`]: board({ assets: { p: 'photo.png' } }) }, {}, { started: true, lines: [] }],
  ])('%s', async (_label, changes, script, outcome) => {
    const files: Record<string, unknown> = { ...packageFiles(), ...changes };
    // The spread leaves a key with an undefined value; deleting it makes the file truly absent
    // from the record.
    for (const [path, value] of Object.entries(changes)) if (value === undefined) delete files[path];
    const r = rig(files, 10, script);
    const load = r.loader.loadDynamicMediaContent(entry(), 0);
    const settled = outcome.error ? expect(load).rejects.toThrow(outcome.error) : expect(load).resolves.not.toThrow();
    await vi.advanceTimersByTimeAsync(500);
    await settled;
    expect(r.starts).toHaveLength(outcome.started ? 1 : 0);
    expect(r.messages()).toEqual(expect.arrayContaining(outcome.lines));
    // A refused document is never cached, so no later start can play it.
    if (!outcome.started) expect(hasVersion(r.cache.get(ID))).toBe(false);
  });

  it('reads no part of a 50 MB document', async () => {
    const r = rig(packageFiles(), 10, { getFileSize: (p: string) => (p.endsWith('board.json') ? big : '10') });
    // The load is expected to reject here; catching it at once keeps the rejection handled while
    // the clock advances, and lets the test go on to count the reads.
    const load = r.loader.loadDynamicMediaContent(entry(), 0).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(500);
    await load;
    // The size is checked before reading, so the configuration is the only file whose content is
    // requested.
    expect(r.fake.callsOf('getJsonStringFromAbsolutePath')).toEqual([[`${PATH}/config.json`]]);
  });

  it('fills the good placeholder entries around hostile ones, and an expression cannot reach out of the document', async () => {
    // The board's nm is "board", so each {nm} becomes a quoted 'board'. In substitute,
    // {constructor} stays as written because it is no own key, while {__proto__.polluted} throws
    // at its second step, which leaves the expression without a result. The repeated sum has 5001
    // references, which grow to 5001 * 7 + 5000 = 40007 characters. The last entry is a plain one,
    // there to show that filling goes on after the others.
    const textData = [
      'not an entry',
      null,
      [],
      ['layers.0'],
      ['layers.7.t', 'through nothing'],
      ['layers.0', 'Red', 'DejaVuSans', '#not a colour'],
      ['layers.1', "{nm} + (globalThis.escaped = 'yes')"],
      ['layers.2', "{constructor} + {__proto__.polluted}"],
      ['layers.3', `{nm}${'+{nm}'.repeat(5000)}`],
      ['title', 'Kept'],
    ];
    // Four layers, so the entry for layers.7.t runs through nothing.
    const layers = [0, 1, 2, 3].map(() => ({ ty: 5, t: { d: { k: [{ s: { t: 'old' } }] } } }));
    const r = rig(packageFiles(config({ playlist: [{ textData }] }), board({ layers })));
    const load = r.loader.loadDynamicMediaContent(entry(), 0);
    await vi.advanceTimersByTimeAsync(500);
    const document = (await load) as { title: string; layers: { t: { d: { k: { s: { t?: string; f?: string } }[] } } }[] };
    expect(r.starts).toHaveLength(1);
    expect(document.title).toBe('Kept');
    // The unusable colour does not stop the text and the font of the same entry from being
    // applied.
    expect(document.layers[0].t.d.k[0].s).toMatchObject({ t: 'Red', f: 'DejaVuSans' });
    // An expression without a result leaves no text in its layer: neither "old" nor the raw
    // expression remains.
    expect(document.layers.slice(1).map((l) => l.t.d.k[0].s.t)).toEqual([undefined, undefined, undefined]);
    expect((globalThis as { escaped?: unknown }).escaped).toBeUndefined();
    // A new empty object would show the property if Object.prototype had been changed.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
