// @vitest-environment jsdom
// Package items on the real media stage: the sequencer, the stage's renderer registry with the package
// renderers, and the package stage, with packages read from a fake disk and time faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStage, type StageRig } from '../player/testing/stage';
import type { PlayListV2Record } from '../store/records';
import { LottieServices } from './lottie-services';
import { PackageStage } from './package-stage';
import { packageRenderers } from './renderers';
import { WebPageController } from './web-page/controller';
import { stubMediaElements } from '../platform/testing/media';

type Entry = Partial<PlayListV2Record> & { contentUrl: string };

/** A package on the fake disk: its folder's files, by name. */
interface PackageFiles {
  name: string;
  mediaType: string;
  document: Record<string, unknown>;
  durationInMilliSeconds?: number;
}

const folderOf = (name: string) => `/data/media/${name}`;
const urlOf = (name: string) => `https://cdn.example/${name}.zip`;

const youtube = (name: string, maxDuration: string): PackageFiles => ({ name, mediaType: 's_youtube_video', document: { v: 1, youtube_code: 'quendraDemo', maxDuration } });
const webPage = (name: string): PackageFiles => ({ name, mediaType: 'd_html_plugin', document: { v: 1, htmlContent: 'index.html' } });
const imageSplit = (name: string): PackageFiles => ({
  name,
  mediaType: 's_split_image_image',
  durationInMilliSeconds: 1000,
  document: { v: 1, assets: [{ id: 0, mediaType: 'left', mediaList: ['a.png'], size: 5 }, { id: 1, mediaType: 'right', mediaList: ['b.png'], size: 5 }] },
});
const picture = (name: string): Entry => ({ contentUrl: `https://cdn.example/${name}.png`, contentPath: `/data/media/${name}.png`, contentCategory: 's_image', isDownloaded: true, durationInMilliSeconds: 1000 });
const entryOf = (p: PackageFiles): Entry => ({ contentUrl: urlOf(p.name), contentPath: folderOf(p.name), contentCategory: 'zqv', isDownloaded: true, durationInMilliSeconds: p.durationInMilliSeconds ?? 0 });

let rig: StageRig | undefined;
let packages: PackageStage | undefined;

/** Opens the stage on `items` (pictures and packages), every package read from the fake disk at its first start. */
async function play(items: (Entry | PackageFiles)[]): Promise<StageRig> {
  const files = new Map<string, string>();
  for (const item of items) {
    if (!('mediaType' in item)) continue;
    const folder = folderOf(item.name);
    files.set(`${folder}/config.json`, JSON.stringify({ v: 1, meta: { mediaType: item.mediaType }, data: [{ datafile: 'item.json' }] }));
    files.set(`${folder}/item.json`, JSON.stringify(item.document));
  }
  const cache = new Map<string, unknown>();
  rig = openStage({
    entries: items.map((item) => ('mediaType' in item ? entryOf(item) : item)),
    closed: true,
    props: { dynamicMediaFileObject: cache },
    script: { getJsonStringFromAbsolutePath: (path) => files.get(path) ?? new Error(`no file ${path}`) },
    zazadi: { run: (input) => packages!.branch.run(input) },
    // The package renderers with the test player's page settings, as the composition root adds them.
    renderers: packageRenderers({ packageOrigin: 'http://127.0.0.1:10', dataDir: '/data', youtubePage: 'http://127.0.0.1:10/.quendra/youtube.html' }),
  });
  const { player, stage } = rig;
  packages = new PackageStage({
    ctx: player,
    lottie: new LottieServices({ device: player.device, mediaUrl: (p) => player.media.urlOf(p) }),
    cache,
    records: stage.records,
    subscribe: () => {},
    mediaUrl: (p) => player.media.urlOf(p),
  });
  packages.attach(stage);
  stage.open();
  await player.settle();
  return rig;
}

beforeEach(() => {
  vi.useFakeTimers();
  stubMediaElements();
});
afterEach(() => {
  packages?.dispose();
  rig?.stage.dispose();
  packages = rig = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a YouTube item on the stage', () => {
  // The YouTube page reports nothing when its player cannot load (no network): the time limit is what ends the item.
  it.each([
    ['a picture', [picture('p')]],
    ['a web page', [webPage('web')]],
    ['a split of two picture lists', [imageSplit('split')]],
    ['another YouTube item', [youtube('other', '1')]],
    ['nothing (it repeats)', []],
  ] as const)('after %s, it ends at its time limit, at its first start and at later ones', async (_name, before) => {
    const tube = youtube('tube', '2');
    const r = await play([...before, tube]);
    const starts = () => r.created.filter((url) => url === urlOf('tube')).length;
    // Its first start and a later one: each ends at its 2 s limit.
    for (const start of [1, 2]) {
      // Bounded: at most two rounds of the playlist, each item at most 20 s here.
      for (let waited = 0; starts() < start && waited < 40_000; waited += 100) await r.player.advance(100);
      expect(starts()).toBe(start);
      // Its 2 s count from the moment the player is asked to play, a few hundred milliseconds after the start.
      const createdAtStart = r.created.length;
      await r.player.advance(1999);
      expect(r.created).toHaveLength(createdAtStart);
      await r.player.advance(301);
      // The item after it has started (the first of the list again, or the same YouTube item repeated).
      expect(r.created).toHaveLength(createdAtStart + 1);
    }
  });

  it("is not handed to the renderer of the item before it, which the stage still has mounted while the item starts", async () => {
    const given = vi.spyOn(WebPageController.prototype, 'setSource');
    const r = await play([webPage('web'), youtube('tube', '2')]);
    for (let waited = 0; !r.created.includes(urlOf('tube')) && waited < 40_000; waited += 100) await r.player.advance(100);
    expect(r.created).toEqual([urlOf('web'), urlOf('tube')]);
    expect(given.mock.calls.map(([data]) => data)).toEqual([webPage('web').document]);
  });
});
