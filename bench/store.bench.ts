// 10,000 single-write inserts and a 10,000-entry read-and-write pass, persisted through the real host,
// beside a bare Map doing the same work, in Node and in Chromium.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../host/chromium';
import { startTestHost } from '../host/testing/bridge-host';
import { bridgeFor } from '../host/testing/bridge-socket';
import { BridgeClient } from '../src/platform/bridge-client';
import { realTimers } from '../src/platform/lifecycle';
import { openPersistentStore } from '../src/store/persistence';
import { Store } from '../src/store/store';
import { N, measure, type Figures } from './store/workload';

/**
 * Runs the same store workload twice, first in this Node process and then in a Chromium page,
 * against one host started on a temporary directory. Both runs go through measure and differ in
 * where the code runs and how the bridge is opened. The page leaves its figures on window.result,
 * and report prints them in the same layout as Node's.
 */
const rounds = 9;

/**
 * The ratio is store time over Map time, so 30 ms beside 10 ms prints 3.00 and lower is better.
 * durableMs is waited for after the workload returns and is part of neither figure above it.
 */
function report(where: string, base: Figures, ours: Figures, durableMs: number) {
  const row = (name: string, b: number, o: number) =>
    console.log(`${where.padEnd(8)} ${name.padEnd(28)} store ${o.toFixed(1).padStart(7)} ms   Map ${b.toFixed(1).padStart(7)} ms   ratio ${(o / b).toFixed(2)}`);
  row(`${N} single-write inserts`, base.insertMs, ours.insertMs);
  row(`${N}-entry read+write pass`, base.passMs, ours.passMs);
  console.log(`${where.padEnd(8)} durable on the host after the last write: ${durableMs.toFixed(1)} ms`);
}

const dir = mkdtempSync(join(tmpdir(), 'quendra-bench-store-'));
const www = join(dir, 'www');
mkdirSync(www, { recursive: true });
const host = await startTestHost(join(dir, 'data'), www);
try {
  // Node
  const { url, createSocket } = bridgeFor(host.server.pageUrl);
  const bridge = new BridgeClient({ url, createSocket });
  await bridge.ready();
  const node = await measure(bridge, rounds, openPersistentStore, () => new Store(), realTimers);
  bridge.close();
  // With 9 rounds the median is index 4 of the sorted values; insert and pass are sorted
  // separately, so they can come from different rounds.
  console.log(`median of ${rounds} rounds`);
  report('node', node.baseline, node.store, node.durableMs);

  // Chromium
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('chromium: not found, browser figures skipped');
  } else {
    // The bundle and the page that loads it must be in www before the browser navigates.
    await build({ entryPoints: [join(import.meta.dirname, 'store/browser-entry.ts')], bundle: true, format: 'esm', outfile: join(www, 'bench.js'), logLevel: 'warning' });
    writeFileSync(join(www, 'index.html'), '<!doctype html><script type="module" src="/bench.js"></script>');
    const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
    try {
      const page = await browser.newPage();
      // Joined with & because pageUrl already carries a query string; the page reads rounds back
      // from it.
      await page.goto(`${host.server.pageUrl}&rounds=${rounds}`);
      // Polls until result is truthy, which an error object is too, so a failed page ends the wait
      // early.
      const result = (await page.waitForFunction(() => (window as unknown as { result?: unknown }).result, undefined, { timeout: 120_000 }).then((h) => h.jsonValue())) as {
        baseline: Figures;
        store: Figures;
        durableMs: number;
        error?: string;
      };
      if (result.error) throw new Error(result.error);
      report('chromium', result.baseline, result.store, result.durableMs);
    } finally {
      await browser.close();
    }
  }
} finally {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
}
