// Reconciliation of a 10,000-entry playlist (all new, then all retained and reordered) on our store with
// persistence to the real host attached, beside a plain-Map store doing the same writes, in Node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestHost } from '../host/testing/bridge-host';
import { bridgeFor } from '../host/testing/bridge-socket';
import { BridgeClient } from '../src/platform/bridge-client';
import { realTimers } from '../src/platform/lifecycle';
import { openPersistentStore } from '../src/store/persistence';
import { Store } from '../src/store/store';
import { MapStore } from './reconcile/map-store';
import { median, N, run, type Figures } from './reconcile/workload';

const rounds = 7;

const dir = mkdtempSync(join(tmpdir(), 'quendra-bench-reconcile-'));
const host = await startTestHost(join(dir, 'data'), join(dir, 'www'));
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
} finally {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
}
