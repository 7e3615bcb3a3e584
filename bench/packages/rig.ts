// The package benchmark's rig: the demo packages unpacked by the host's own unpacker into a data
// folder (as a download would leave them), test clips and pictures, the page bundle, the real host
// serving all of it, and a headless Chromium.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { TOKEN_PARAM } from '../../protocol/bridge';
import { chromiumArgs, findChromium } from '../../host/chromium';
import { urlKey } from '../../host/downloads/naming';
import { unitViewport } from '../../host/kiosk';
import { installPackage } from '../../host/packages/index';
import { colourMapOf, replaceColorPaths } from '../../src/zazadi/colours';
import { TRANSITION_COLOURS } from '../../src/zazadi/transition-overlay';
import { startHost, stopHost, type Host } from '../real-host';
import { CLIP_SETS, makeFixtures } from '../transitions/clips';
import { buildStagePage, PANEL } from '../transitions/run';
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
  /** A copy of a demo package (the board or the welcome card) with its document cut to `seconds`, made once per length. */
  cut(which: 'board' | 'card', seconds: number): Promise<Package>;
  clips: PlanItem[];
  pictures: PlanItem[];
  transitionPath: string;
  /** The fill colours the transition is drawn in (a frame all of one of them is the overlay, not a blank). */
  transitionColours: number[][];
  open(query: Record<string, string>): Promise<Page>;
  close(): Promise<void>;
}

/** Unpacks a demo package with the host's unpacker where the host's download would put it. */
async function unpack(media: string, zip: string, url: string, dataFile: string, cutSeconds?: number): Promise<Package> {
  const root = await installPackage(join(DEMO, 'media', zip), join(media, urlKey(url)), url, { maxBytes: 64 * 1024 * 1024 });
  if (cutSeconds !== undefined) {
    const file = join(root, dataFile);
    const doc = JSON.parse(readFileSync(file, 'utf8')) as { fr: number; op: number; layers: { op: number }[] };
    doc.op = Math.max(1, Math.round(cutSeconds * doc.fr));
    for (const layer of doc.layers) layer.op = doc.op;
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
  const cut = (which: 'board' | 'card', seconds: number) => {
    const key = `${which}-${seconds}`;
    let made = cuts.get(key);
    if (!made) {
      const zip = which === 'board' ? 'demo-board.zip' : 'demo-welcome.zip';
      made = unpack(media, zip, `${portal}/demo-${which}-${seconds}s.zip`, which === 'board' ? 'board.json' : 'card.json', seconds).then((p) => filesUrlOf(which === 'board' ? withPrices(p) : p));
      cuts.set(key, made);
    }
    return made;
  };
  let browser: Browser;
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
    pictures,
    transitionPath,
    transitionColours,
    async open(query) {
      // A full HD panel laid out in units, as the host's browser lays the player out.
      const page = await browser.newPage(unitViewport(PANEL));
      const search = new URLSearchParams({ [TOKEN_PARAM]: token, ...query });
      await page.goto(`${host.mediaBase}/media/bench/index.html?${search}`);
      await page.waitForFunction(() => window.__ready || !!window.__error, undefined, { timeout: 30_000 });
      const error = await page.evaluate(() => window.__error);
      if (error) throw new Error(`page failed: ${error}`);
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      await stopHost(host);
    },
  };
}

export const planQuery = (plan: StagePlan) => ({ mode: 'stage', plan: JSON.stringify(plan) });
