// The package benchmark's rig: the demo packages unpacked by the host's own unpacker into a data
// folder (as a download would leave them), test clips and pictures, the page bundle, the real host
// serving all of it, and a headless Chromium.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { TOKEN_PARAM } from '../../protocol/bridge';
import { chromiumArgs, findChromium } from '../../host/chromium';
import { urlKey } from '../../host/downloads/naming';
import { unitViewport } from '../../host/kiosk-page';
import { installPackage } from '../../host/packages/index';
import { colourMapOf, replaceColorPaths } from '../../src/zazadi/colours';
import { TRANSITION_COLOURS } from '../../src/zazadi/transition-overlay';
import { startHost, stopHost, type Host } from '../real-host';
import { CLIP_SETS, makeFixtures, makeReferences } from '../transitions/clips';
import { decodePng, signatureOf } from '../transitions/frames';
import { buildStagePage, PANEL, SHOT } from '../transitions/run';
import type { PlanItem, StagePlan } from './plan';

const DEMO = join(import.meta.dirname, '..', '..', 'portal', 'demo');

export interface Package {
  item: PlanItem;
  /** Key of the filled data document in the zAzadi cache. */
  documentKey: string;
  /** Base URL of the package's files on the host. */
  filesUrl: string;
}

export interface PackageRig {
  host: Host;
  browser: Browser;
  dataDir: string;
  /** The demo board as it ships. */
  board: Package;
  /**
   * A copy of a demo package (the board or the welcome card) with its document cut to `seconds`, made
   * once per length; with `marker`, a square on top moves at every frame to the last.
   */
  cut(which: 'board' | 'card', seconds: number, marker?: boolean): Promise<Package>;
  clips: PlanItem[];
  /** Each clip's frames and their rate. */
  clipFrames: number;
  clipFps: number;
  pictures: PlanItem[];
  /** Each clip's and picture's first picture at the screencast's size, by file name, to tell what a captured frame shows. */
  refs: Map<string, number[]>;
  transitionPath: string;
  /** The fill colours the transition is drawn in (a frame all of one of them is the overlay, not a blank). */
  transitionColours: number[][];
  open(query: Record<string, string>, browser?: Browser): Promise<Page>;
  /** A second browser with the display's frame-rate limit off (no vsync): how fast a page could draw. */
  uncapped(): Promise<Browser>;
  close(): Promise<void>;
}

/** Unpacks a demo package with the host's unpacker where the host's download would put it. */
interface Doc {
  fr: number;
  op: number;
  w: number;
  h: number;
  layers: Record<string, unknown>[];
}

/**
 * A small square that moves at every frame of the document to its last, on top of everything: the
 * demo documents end still, and without it a captured frame could not tell the last frame drawn.
 */
function markerLayer(doc: Doc): Record<string, unknown> {
  const still = (k: unknown) => ({ a: 0, k });
  const side = 60;
  const y = doc.h - side;
  return {
    ddd: 0,
    ind: Math.max(0, ...doc.layers.map((l) => Number(l.ind) || 0)) + 1,
    ty: 4,
    nm: 'last-frame marker',
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: { a: 1, k: [{ t: 0, s: [side, y, 0], i: { x: [1], y: [1] }, o: { x: [0], y: [0] } }, { t: Math.max(1, doc.op - 1), s: [doc.w - side, y, 0] }] },
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        it: [
          { ty: 'rc', d: 1, s: still([side, side]), p: still([0, 0]), r: still(0) },
          { ty: 'fl', c: still([1, 1, 1, 1]), o: still(100), r: 1 },
          { ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100) },
        ],
      },
    ],
    ip: 0,
    op: doc.op,
    st: 0,
    bm: 0,
  };
}

async function unpack(media: string, zip: string, url: string, dataFile: string, cutSeconds?: number, marker = false): Promise<Package> {
  const root = await installPackage(join(DEMO, 'media', zip), join(media, urlKey(url)), url, { maxBytes: 64 * 1024 * 1024 });
  if (cutSeconds !== undefined) {
    const file = join(root, dataFile);
    const doc = JSON.parse(readFileSync(file, 'utf8')) as Doc;
    doc.op = Math.max(1, Math.round(cutSeconds * doc.fr));
    for (const layer of doc.layers) layer.op = doc.op;
    if (marker) doc.layers.unshift(markerLayer(doc));
    writeFileSync(file, JSON.stringify(doc));
  }
  return { item: { category: 'zqv', url, path: root, ms: 0 }, documentKey: `${url}/${dataFile}`, filesUrl: '' };
}

function fillColours(doc: unknown): number[][] {
  const out: number[][] = [];
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      const k = (o.c as { k?: unknown } | undefined)?.k;
      if (o.ty === 'fl' && Array.isArray(k)) out.push(k.slice(0, 3).map((c) => Math.round(Number(c) * 255)));
      Object.values(o).forEach(walk);
    }
  };
  walk(doc);
  return out;
}

export interface RigOptions {
  clipSeconds: number;
  /** V8 flags for the benchmark's browser (never the player's own launch). */
  v8Flags?: string[];
  /** The page bundle keeps its names (not minified), so that V8's log names the functions. */
  readable?: boolean;
}

export async function startPackageRig(dir: string, options: RigOptions): Promise<PackageRig | undefined> {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const extraArgs = options.v8Flags?.length ? [`--js-flags=${options.v8Flags.join(' ')}`] : [];
  const dataDir = join(dir, 'data');
  const media = join(dataDir, 'media');
  mkdirSync(media, { recursive: true });
  const portal = 'http://127.0.0.1:9/media';
  const board = await unpack(media, 'demo-board.zip', `${portal}/demo-board.zip`, 'board.json');
  // The board's CSV as an earlier fetch left it: the portal is a closed port here.
  const withPrices = (p: Package) => {
    mkdirSync(join(p.item.path, 'datasources'), { recursive: true });
    cpSync(join(DEMO, 'packages', 'board', 'prices.csv'), join(p.item.path, 'datasources', 'prices.csv'));
    return p;
  };
  withPrices(board);
  const fixtures = makeFixtures(join(media, 'clips'), CLIP_SETS[0], options.clipSeconds);
  const clips = fixtures.videos.map((path, i) => ({ category: 's_video', url: `${portal}/clip-${i}.mp4`, path }));
  const pictures = fixtures.images.map((path, i) => ({ category: 's_image', url: `${portal}/picture-${i}.png`, path, ms: 1000 }));
  const refDir = join(media, 'refs');
  mkdirSync(refDir, { recursive: true });
  const refs = new Map<string, number[]>();
  for (const [name, file] of makeReferences([...fixtures.videos, ...fixtures.images], refDir, SHOT.width, SHOT.height)) {
    refs.set(name, signatureOf(decodePng(readFileSync(file))));
  }
  mkdirSync(join(dataDir, 'transition'), { recursive: true });
  const transitionPath = join(dataDir, 'transition', 'transition.json');
  cpSync(join(DEMO, 'transition.json'), transitionPath);
  // The overlay is drawn in the colours it is given at each play, not in the file's.
  const transitionDoc = JSON.parse(readFileSync(transitionPath, 'utf8')) as Record<string, unknown>;
  replaceColorPaths(transitionDoc, colourMapOf(TRANSITION_COLOURS));
  const transitionColours = fillColours(transitionDoc);

  const www = join(media, 'bench');
  await buildStagePage(join(import.meta.dirname, 'page.tsx'), www, 'bench.js', options.readable);

  const host = await startHost(dataDir);
  const token = new URL(host.pageUrl).searchParams.get(TOKEN_PARAM) ?? '';
  const filesUrlOf = (p: Package) => Object.assign(p, { filesUrl: `${host.mediaBase}/media/${p.item.path.slice(media.length + 1)}` });
  filesUrlOf(board);
  const cuts = new Map<string, Promise<Package>>();
  const cut = (which: 'board' | 'card', seconds: number, marker = false) => {
    const key = `${which}-${seconds}${marker ? '-marked' : ''}`;
    let made = cuts.get(key);
    if (!made) {
      const zip = which === 'board' ? 'demo-board.zip' : 'demo-welcome.zip';
      const url = `${portal}/demo-${which}-${seconds}s${marker ? '-marked' : ''}.zip`;
      made = unpack(media, zip, url, which === 'board' ? 'board.json' : 'card.json', seconds, marker).then((p) => filesUrlOf(which === 'board' ? withPrices(p) : p));
      cuts.set(key, made);
    }
    return made;
  };
  let browser: Browser;
  let uncapped: Promise<Browser> | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: chromiumArgs(extraArgs), headless: true });
  } catch (error) {
    await stopHost(host);
    throw error;
  }
  return {
    host,
    browser,
    dataDir,
    board,
    cut,
    clips,
    clipFrames: Math.round(CLIP_SETS[0].fps * options.clipSeconds),
    clipFps: CLIP_SETS[0].fps,
    pictures,
    refs,
    transitionPath,
    transitionColours,
    async open(query, into = browser) {
      // A full HD panel laid out in units, as the host's browser lays the player out.
      const page = await into.newPage(unitViewport(PANEL));
      const search = new URLSearchParams({ [TOKEN_PARAM]: token, ...query });
      await page.goto(`${host.mediaBase}/media/bench/index.html?${search}`);
      await page.waitForFunction(() => window.__ready || !!window.__error, undefined, { timeout: 30_000 });
      const error = await page.evaluate(() => window.__error);
      if (error) throw new Error(`page failed: ${error}`);
      return page;
    },
    uncapped() {
      uncapped ??= chromium.launch({ executablePath, args: chromiumArgs([...extraArgs, '--disable-frame-rate-limit', '--disable-gpu-vsync']), headless: true });
      return uncapped;
    },
    async close() {
      await browser.close().catch(() => {});
      if (uncapped) await (await uncapped.catch(() => undefined))?.close().catch(() => {});
      await stopHost(host);
    },
  };
}

export const planQuery = (plan: StagePlan) => ({ mode: 'stage', plan: JSON.stringify(plan) });
