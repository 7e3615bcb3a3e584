// Reconciliation of a 10,000-entry playlist (all new, then all retained and reordered) on our store with
// persistence to the real host attached, beside a plain-Map store doing the same writes, in Node; then in
// Chromium while a 1080p30 video plays, the chunked reconciliation beside the one-pass one.
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../host/chromium';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestHost } from '../host/testing/bridge-host';
import { bridgeFor } from '../host/testing/bridge-socket';
import { BridgeClient } from '../src/platform/bridge-client';
import { realTimers } from '../src/platform/lifecycle';
import { openPersistentStore } from '../src/store/persistence';
import { Store } from '../src/store/store';
import type { Case, Result, Watch } from './reconcile/browser-entry';
import { MapStore } from './reconcile/map-store';
import { median, N, run, type Figures } from './reconcile/workload';

const rounds = 7;

const dir = mkdtempSync(join(tmpdir(), 'quendra-bench-reconcile-'));
const www = join(dir, 'www');
mkdirSync(www, { recursive: true });
const host = await startTestHost(join(dir, 'data'), www);
try {
  const { url, createSocket } = bridgeFor(host.server.pageUrl);
  const bridge = new BridgeClient({ url, createSocket });
  await bridge.ready();
  await run(new MapStore().asStore());
  const base: Figures[] = [];
  const ours: Figures[] = [];
  const durable: number[] = [];
  for (let r = 0; r < rounds; r++) {
    base.push(await run(new MapStore().asStore()));
    const store = new Store();
    const persister = await openPersistentStore(store, bridge, realTimers);
    store.deleteEverything();
    await persister.whenDurable();
    ours.push(await run(store, () => persister.whenDurable()));
    const t = performance.now();
    await persister.whenDurable();
    durable.push(performance.now() - t);
    persister.dispose();
  }
  bridge.close();
  const row = (name: string, pick: (f: Figures) => number) => {
    const o = median(ours.map(pick));
    const b = median(base.map(pick));
    console.log(`node     ${name.padEnd(38)} store ${o.toFixed(1).padStart(7)} ms   Map ${b.toFixed(1).padStart(7)} ms   ratio ${(o / b).toFixed(2)}`);
  };
  console.log(`median of ${rounds} rounds, persistence to the host attached`);
  row(`${N} entries, all new`, (f) => f.allNewMs);
  row(`${N} entries, retained and reordered`, (f) => f.reorderedMs);
  console.log(`node     durable on the host after the reordered version: ${median(durable).toFixed(1)} ms`);
  await duringPlayback();
} finally {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
}

/** Worst of the rounds for the figures a viewer sees, median for the time the whole update takes. */
async function duringPlayback(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('chromium: not found, the figures during playback are skipped');
    return;
  }
  const ffmpeg = process.env.QUENDRA_FFMPEG ?? '/usr/bin/ffmpeg';
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=20', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-an', '-movflags', '+faststart', join(www, 'clip.mp4')]);
  await build({ entryPoints: [join(import.meta.dirname, 'reconcile/browser-entry.ts')], bundle: true, format: 'esm', outfile: join(www, 'bench.js'), logLevel: 'warning' });
  writeFileSync(join(www, 'index.html'), '<!doctype html><body style="margin:0;background:#000"><script type="module" src="/bench.js"></script></body>');
  const chromiumRounds = 3;
  const browser = await chromium.launch({ executablePath, args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'], headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(`${host.server.pageUrl}&rounds=${chromiumRounds}`);
    const result = (await page.waitForFunction(() => (window as unknown as { result?: unknown }).result, undefined, { timeout: 300_000, polling: 500 }).then((h) => h.jsonValue())) as Result & { error?: string };
    if (result.error) throw new Error(result.error);
    const worst = (ws: Watch[], pick: (w: Watch) => number) => Math.max(...ws.map(pick));
    console.log(`chromium ${N}-entry update while a 1080p30 video plays: worst of ${chromiumRounds} rounds (total: median), one pass as the baseline`);
    const cases: [Case, string][] = [['allNew', 'all new'], ['reordered', 'retained and reordered']];
    for (const [key, name] of cases) {
      const b = result.whole[key];
      const o = result.chunked[key];
      const cell = (pick: (w: Watch) => number, unit: string, worstOf = true) => {
        const bv = worstOf ? worst(b, pick) : median(b.map(pick));
        const ov = worstOf ? worst(o, pick) : median(o.map(pick));
        return `chunked ${ov.toFixed(unit ? 1 : 0).padStart(6)}${unit}  one pass ${bv.toFixed(unit ? 1 : 0).padStart(6)}${unit}  ratio ${bv ? (ov / bv).toFixed(2) : '-'}`;
      };
      console.log(`chromium ${name}`);
      for (const [part, of] of [['reconciliation', 'work'], ['then persistence', 'after']] as const) {
        console.log(`  ${part}`);
        console.log(`    longest long task      ${cell((w) => w[of].longestTaskMs, ' ms')}   (0 = none over 50 ms)`);
        console.log(`    long tasks             ${cell((w) => w[of].longTasks, '')}`);
        console.log(`    longest frame gap      ${cell((w) => w[of].longestRafGapMs, ' ms')}   (animation frames)`);
        console.log(`    video frames not shown ${cell((w) => w[of].framesNotShown, '')}   (requestVideoFrameCallback)`);
        console.log(`    longest video frame    ${cell((w) => w[of].longestFrameHoldMs, ' ms')}   (one frame is 33.3 ms)`);
      }
      console.log(`  video frames dropped     ${cell((w) => w.droppedFrames, '')}   (getVideoPlaybackQuality, the whole window)`);
      console.log(`  reconciliation time      ${cell((w) => w.totalMs, ' ms', false)}`);
      console.log(`  until durable on host    ${cell((w) => w.durableMs, ' ms', false)}`);
    }
  } finally {
    await browser.close();
  }
}
