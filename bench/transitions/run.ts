// Runs the transition page in real Chromium: the page's trace and every compositor frame, captured by screencast.
// The page, its clips and its pictures come from the real host, one origin, so that the page may hear its clips' sound.
import { build } from 'esbuild';
import { lottieLoadKeysEsbuild } from '../../vite.config';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../host/chromium';
import type { MediaTraceEvent } from '../../src/player/media-trace';
import { clipShowings, transitionsOf, type CapturedFrame, type ClipShowing, type Transition } from './analyse';
import { CLIP_SETS, decodeAllFrames, makeFixtures, makeReferences, type ClipSet } from './clips';
import { decodePng, readCaptured, signatureOf, sourceFrameOf } from './frames';
import type { SoundRun } from './page-globals';
import { PLAYLIST, type ItemKind } from './playlist';
import { unitViewport } from '../../host/kiosk-page';
import { startHost, stopHost, type Host } from '../real-host';

/** The size frames are captured at, and the page's. */
export const SHOT = { width: 320, height: 180 };

/** Bundles a stage page as the player is built (production React, minified) and writes the full-screen page that loads it from `script`. */
/** `readable` keeps names and module comments in the bundle, so that V8's traces name our functions. */
export async function buildStagePage(entry: string, www: string, script: string, readable = false): Promise<void> {
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    jsx: 'automatic',
    outfile: join(www, 'bench.js'),
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: !readable,
    logLevel: 'warning',
    plugins: [lottieLoadKeysEsbuild()],
  });
  writeFileSync(
    join(www, 'index.html'),
    `<!doctype html><html><body style="margin:0;background:#000;overflow:hidden"><div id="root" style="position:fixed;inset:0"></div><script type="module" src="${script}"></script></body></html>`,
  );
}

export const PANEL = { width: 1920, height: 1080 };

export type Side = 'ours' | 'one' | 'swap';

export interface Rig {
  browser: Browser;
  /** Serves the page and the media: the rig's folder is its data folder. */
  host: Host;
  /** Per clip set, the signature of each media file's first picture. */
  refs: Map<string, Map<string, number[]>>;
  /** Per clip set, the number of source frames in each clip. */
  clipFrames: Map<string, number>;
  clipSeconds: number;
  close(): Promise<void>;
}

/** Media of each set, the bundled page, a loopback server, the real host and a headless Chromium; undefined when no Chromium is found. */
export async function startRig(dir: string, clipSeconds: number, sets: ClipSet[] = CLIP_SETS.slice(0, 1)): Promise<Rig | undefined> {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const www = join(dir, 'www');
  const media = join(www, 'media');
  mkdirSync(media, { recursive: true });
  const refs = new Map<string, Map<string, number[]>>();
  const clipFrames = new Map<string, number>();
  for (const set of sets) {
    const fixtures = makeFixtures(join(media, set.name), set, clipSeconds);
    const refDir = join(dir, 'refs', set.name);
    mkdirSync(refDir, { recursive: true });
    const ofSet = new Map<string, number[]>();
    for (const [name, file] of makeReferences([...fixtures.videos, ...fixtures.images], refDir, SHOT.width, SHOT.height)) {
      ofSet.set(name, signatureOf(decodePng(readFileSync(file))));
    }
    refs.set(set.name, ofSet);
    clipFrames.set(set.name, checkedFrameCount(fixtures.videos, join(dir, 'decoded', set.name)));
  }
  await buildStagePage(join(import.meta.dirname, 'page.tsx'), join(media, 'bench'), 'bench.js');
  let host: Host | undefined;
  let browser: Browser;
  try {
    host = await startHost(www);
    browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  } catch (error) {
    if (host) await stopHost(host);
    throw error;
  }
  return {
    browser,
    host,
    refs,
    clipFrames,
    clipSeconds,
    close: async () => {
      await browser.close().catch(() => {});
      await stopHost(host);
    },
  };
}

/**
 * Decodes every frame of each clip and reads its code strip back at the capture's size, so that a
 * captured frame's number is known to be the source frame's; returns the frames per clip.
 */
function checkedFrameCount(videos: string[], dir: string): number {
  let count = 0;
  for (const [clip, file] of videos.entries()) {
    const decoded = decodeAllFrames(file, join(dir, String(clip)), SHOT.width, SHOT.height);
    for (const [index, png] of decoded.entries()) {
      const read = sourceFrameOf(decodePng(readFileSync(png)));
      if (read?.clip !== clip || read.index !== index) throw new Error(`${file}: decoded frame ${index} reads as ${JSON.stringify(read)}`);
    }
    count = decoded.length;
  }
  return count;
}

/**
 * The transition page on one side, playing `ends` items of one clip set (or only its videos or
 * pictures) from the host's media; `hear` routes its sound through the page's taps, which keep
 * what they heard (a long run leaves it off).
 */
export function pageUrl(rig: Rig, mode: Side, ends: number, set: ClipSet, only?: ItemKind, hear = false): string {
  const query = new URLSearchParams({ mode, ends: String(ends), set: set.name, audio: set.audio ? '1' : '0', seconds: String(rig.clipSeconds), media: rig.host.mediaBase });
  if (only) query.set('only', only);
  if (hear && set.audio) query.set('hear', '1');
  return `${rig.host.mediaBase}/media/bench/index.html?${query}`;
}

export interface RunResult {
  transitions: Transition[];
  events: MediaTraceEvent[];
  frames: number;
  heapBefore: number;
  heapAfter: number;
  nodesBefore: number;
  nodesAfter: number;
  showings: ClipShowing[];
  /** The stretches of sound the page's videos gave (none for a set without sound). */
  sounds: SoundRun[];
}

/**
 * Plays `cycles` rounds of the playlist of one clip set on one side and returns every transition;
 * `hear` routes the sound through the page's taps, which changes the media's timing: such a run is
 * for its sound alone.
 */
export async function runMode(rig: Rig, mode: Side, cycles: number, set: ClipSet = CLIP_SETS[0], hear = false): Promise<RunResult> {
  const refs = rig.refs.get(set.name);
  if (!refs) throw new Error(`clip set ${set.name} was not made`);
  // The set's panel (full HD unless named) laid out in units, as the host's browser lays the player out.
  const page = await rig.browser.newPage(unitViewport(set.panel ?? PANEL));
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const frames: CapturedFrame[] = [];
    cdp.on('Page.screencastFrame', (frame) => {
      cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
      const at = (frame.metadata.timestamp ?? Date.now() / 1000) * 1000;
      try {
        const pixels = decodePng(Buffer.from(frame.data, 'base64'));
        frames.push({ at, ...readCaptured(pixels, refs) });
      } catch {
        // a frame that cannot be read is left out
      }
    });
    const ends = cycles * PLAYLIST.length + 1;
    await page.goto(pageUrl(rig, mode, ends, set, undefined, hear));
    const metric = async (name: string) => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m: { name: string }) => m.name === name)?.value ?? 0;
    };
    // The first item is on screen before capture starts; only transitions count.
    await page.waitForFunction(() => window.__events.some((e) => e.type === 'presented') || !!window.__error, undefined, { timeout: 30_000 });
    const heapBefore = await metric('JSHeapUsedSize');
    const nodesBefore = await metric('Nodes');
    await cdp.send('Page.startScreencast', { format: 'png', maxWidth: SHOT.width, maxHeight: SHOT.height, everyNthFrame: 1 });
    const perCycleMs = 15_000;
    await page.waitForFunction(() => window.__done || !!window.__error, undefined, { timeout: cycles * perCycleMs + 60_000, polling: 250 });
    const error = await page.evaluate(() => window.__error);
    if (error) throw new Error(`page failed: ${error}`);
    await cdp.send('Page.stopScreencast');
    const events = await page.evaluate(() => window.__events);
    const sounds = await page.evaluate(() => window.__sounds ?? []);
    await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
    const heapAfter = await metric('JSHeapUsedSize');
    const nodesAfter = await metric('Nodes');
    const showings = clipShowings(frames, rig.clipFrames.get(set.name) ?? 0, 1000 / set.fps);
    return { transitions: transitionsOf(events, frames), events, frames: frames.length, heapBefore, heapAfter, nodesBefore, nodesAfter, showings, sounds };
  } finally {
    await page.close().catch(() => {});
  }
}
