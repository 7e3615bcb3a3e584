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
import { median, N, quantile, run, SMALL, type Figures } from './reconcile/workload';

const rounds = 7;

const dir = mkdtempSync(join(tmpdir(), 'quendra-bench-reconcile-'));
const www = join(dir, 'www');
mkdirSync(www, { recursive: true });
/**
 * `www` is still empty here; `duringPlayback` fills it with the clip, the bundle and the page
 * before the browser asks for them.
 */
const host = await startTestHost(join(dir, 'data'), www);
// The host runs in this process: its work on each large batch is timed here, off the player's thread.
const hostApplies: { ops: number; bytes: number; parseMs: number; applyMs: number }[] = [];
/**
 * Bound to its object and kept, because the wrapper below replaces the method and still has to
 * call it.
 */
const apply = host.storeDb.apply.bind(host.storeDb);
// Passes every batch through unchanged and records only those of at least N operations. The JSON
// parse is timed on a fresh serialisation after the apply time has been taken, so neither
// measurement contains the other.
host.storeDb.apply = (batch) => {
  const t = performance.now();
  const applied = apply(batch);
  const applyMs = performance.now() - t;
  if (batch.ops.length >= N) {
    const text = JSON.stringify(batch);
    const p = performance.now();
    JSON.parse(text);
    hostApplies.push({ ops: batch.ops.length, bytes: text.length, parseMs: performance.now() - p, applyMs });
  }
  return applied;
};
try {
  const { url, createSocket } = bridgeFor(host.server.pageUrl);
  const bridge = new BridgeClient({ url, createSocket });
  await bridge.ready();
  // The figures of this run are dropped: it lets the engine compile the workload before the first
  // measured round.
  await run(new MapStore().asStore());
  const base: Figures[] = [];
  const ours: Figures[] = [];
  const durable: number[] = [];
  // Map and store take turns within each round, so a drift in the machine's speed falls on both
  // instead of on one.
  for (let r = 0; r < rounds; r++) {
    base.push(await run(new MapStore().asStore()));
    const store = new Store();
    const persister = await openPersistentStore(store, bridge, realTimers);
    // The host's data folder outlives a round. Deleting everything and waiting until that is
    // durable keeps the previous round's entries, and the cost of removing them, out of the run
    // that follows.
    store.deleteEverything();
    await persister.whenDurable();
    ours.push(await run(store, () => persister.whenDurable()));
    // Measures only what is still outstanding when `run` returns, not the whole time of
    // persisting.
    const t = performance.now();
    await persister.whenDurable();
    durable.push(performance.now() - t);
    persister.dispose();
  }
  bridge.close();
  // Each figure gets its own median, so two rows may stem from different rounds. A ratio above 1
  // means the store is slower: 30 ms against 20 ms prints 1.50.
  const row = (name: string, pick: (f: Figures) => number) => {
    const o = median(ours.map(pick));
    const b = median(base.map(pick));
    console.log(`node     ${name.padEnd(38)} store ${o.toFixed(1).padStart(7)} ms   Map ${b.toFixed(1).padStart(7)} ms   ratio ${(o / b).toFixed(2)}`);
  };
  console.log(`median of ${rounds} rounds, persistence to the host attached`);
  row(`${N} entries, all new`, (f) => f.allNewMs);
  row(`${N} entries, retained and reordered`, (f) => f.reorderedMs);
  console.log(`node     durable on the host after the reordered version: ${median(durable).toFixed(1)} ms`);
  // The Node rounds went through the same wrapper. Emptying the list leaves only Chromium's
  // batches for the summary below, which is skipped if none reached N operations.
  hostApplies.length = 0;
  await duringPlayback();
  if (hostApplies.length > 0) {
    const big = (pick: (a: (typeof hostApplies)[number]) => number) => median(hostApplies.map(pick));
    console.log(`host     a ${N}-entry batch from Chromium (median of ${hostApplies.length}): ${big((a) => a.ops).toFixed(0)} operations, ${(big((a) => a.bytes) / 1e6).toFixed(1)} MB; JSON parse ${big((a) => a.parseMs).toFixed(1)} ms, SQLite transaction ${big((a) => a.applyMs).toFixed(1)} ms`);
  }
} finally {
  // The host goes first, as its data folder lies inside the directory removed next.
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
  // 20 s at 30 frames a second make 600 frames, with a keyframe at least every 30. `+faststart`
  // puts the index at the front of the file, so playback can begin before all of it has loaded. A
  // failing ffmpeg throws and ends the benchmark.
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=20', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-an', '-movflags', '+faststart', join(www, 'clip.mp4')]);
  await build({ entryPoints: [join(import.meta.dirname, 'reconcile/browser-entry.ts')], bundle: true, format: 'esm', outfile: join(www, 'bench.js'), logLevel: 'warning' });
  writeFileSync(join(www, 'index.html'), '<!doctype html><body style="margin:0;background:#000"><script type="module" src="/bench.js"></script></body>');
  const chromiumRounds = 3;
  const browser = await chromium.launch({ executablePath, args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'], headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // Appended with `&`, which relies on `pageUrl` already carrying a query.
    await page.goto(`${host.server.pageUrl}&rounds=${chromiumRounds}`);
    // Waits up to 300 s for the page to set `window.result`. The page reports its own failure
    // through the `error` field, rethrown below. Polling every 500 ms replaces Playwright's
    // default check on each animation frame, which would add work to the very frames being
    // measured.
    const result = (await page.waitForFunction(() => (window as unknown as { result?: unknown }).result, undefined, { timeout: 300_000, polling: 500 }).then((h) => h.jsonValue())) as Result & { error?: string };
    if (result.error) throw new Error(result.error);
    const worst = (ws: Watch[], pick: (w: Watch) => number) => Math.max(...ws.map(pick));
    const figure = (ws: Watch[], pick: (w: Watch) => number, worstOf: boolean) => (worstOf ? worst(ws, pick) : median(ws.map(pick)));
    console.log(`chromium ${N}-entry update while a 1080p30 video plays: worst of ${chromiumRounds} rounds (times: median)`);
    console.log('  reconciliation: chunked against one pass; persistence: sent in turns against sent in one task (both after a chunked reconciliation)');
    const cases: [Case, string][] = [['allNew', 'all new'], ['reordered', 'retained and reordered']];
    for (const [key, name] of cases) {
      const ours = result.chunked[key];
      // Sets the chunked rounds (`ours`) against whichever baseline is passed in. An empty unit
      // marks a count, printed without decimals. 12 ms against 48 ms gives ratio 0.25, so below 1
      // favours the chunked way; a baseline of 0 prints a dash instead of dividing.
      const cell = (base: Watch[], pick: (w: Watch) => number, unit: string, worstOf = true, labels = ['chunked', 'one pass']) => {
        const bv = figure(base, pick, worstOf);
        const ov = figure(ours, pick, worstOf);
        return `${labels[0]} ${ov.toFixed(unit ? 1 : 0).padStart(6)}${unit}  ${labels[1]} ${bv.toFixed(unit ? 1 : 0).padStart(6)}${unit}  ratio ${bv ? (ov / bv).toFixed(2) : '-'}`;
      };
      console.log(`chromium ${name}`);
      // Each phase has its own baseline: reconciliation is compared with the one-pass runs,
      // persistence with runs that differ only in how they send. `as const` keeps 'work' and
      // 'after' as literal types, so that `w[of]` type-checks.
      const parts = [
        ['reconciliation', 'work', result.whole[key], ['chunked', 'one pass']],
        ['then persistence', 'after', result.sendOneTask[key], ['in turns', 'one task']],
      ] as const;
      for (const [part, of, base, labels] of parts) {
        const c = (pick: (w: Watch) => number, unit: string) => cell(base, pick, unit, true, [...labels]);
        console.log(`  ${part}`);
        console.log(`    longest long task      ${c((w) => w[of].longestTaskMs, ' ms')}   (0 = none over 50 ms)`);
        console.log(`    long tasks             ${c((w) => w[of].longTasks, '')}`);
        console.log(`    longest frame gap      ${c((w) => w[of].longestRafGapMs, ' ms')}   (animation frames)`);
        console.log(`    video frames not shown ${c((w) => w[of].framesNotShown, '')}   (requestVideoFrameCallback)`);
        console.log(`    longest video frame    ${c((w) => w[of].longestFrameHoldMs, ' ms')}   (one frame is 33.3 ms)`);
      }
      const whole = ['now', 'as it was'];
      console.log('  the whole update, now (chunked, in turns) against as it was (one pass, one task)');
      // The longest task is the larger of the two phases, while the frames not shown below are
      // their sum. Both are combined within a round before the worst round is picked: rounds of
      // 2+3, 4+0 and 1+1 frames give 5, not 4+3.
      console.log(`    longest long task      ${cell(result.whole[key], (w) => Math.max(w.work.longestTaskMs, w.after.longestTaskMs), ' ms', true, whole)}`);
      console.log(`    video frames not shown ${cell(result.whole[key], (w) => w.work.framesNotShown + w.after.framesNotShown, '', true, whole)}   (requestVideoFrameCallback)`);
      console.log(`    video frames dropped   ${cell(result.whole[key], (w) => w.droppedFrames, '', true, whole)}   (getVideoPlaybackQuality)`);
      console.log(`  reconciliation time      ${cell(result.whole[key], (w) => w.totalMs, ' ms', false)}`);
      // Compared with the one-task runs, not the one-pass ones: both sides reconcile in chunks, so
      // the difference comes from the sending.
      console.log(`  until durable on host    ${cell(result.sendOneTask[key], (w) => w.durableMs, ' ms', false, ['in turns', 'one task'])}`);
    }
    const small = result.small;
    const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
    // Small updates are shown as a median with the 10th and 90th percentiles, so one slow sample
    // does not decide the figure as it does in the worst-of rows above.
    const spread = (vs: number[]) => `${ms(median(vs))} (p10 ${ms(quantile(vs, 0.1))}, p90 ${ms(quantile(vs, 0.9))})`;
    console.log(`chromium a ${SMALL}-entry update, commit until durable on host, median of ${small.inTurns.length}: in turns ${spread(small.inTurns)}  one task ${spread(small.oneTask)}  ratio ${(median(small.inTurns) / median(small.oneTask)).toFixed(2)}`);
  } finally {
    await browser.close();
  }
}
