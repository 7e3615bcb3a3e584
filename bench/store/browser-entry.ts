// Runs the store workload inside Chromium, persisted through the real host's bridge.
import { BridgeClient, bridgeUrlFromLocation } from '../../src/platform/bridge-client';
import { realTimers } from '../../src/platform/lifecycle';
import { openPersistentStore } from '../../src/store/persistence';
import { Store } from '../../src/store/store';
import { median, runBaseline, runStore } from './workload';

async function main() {
  const bridge = new BridgeClient({ url: bridgeUrlFromLocation(window.location)! });
  await bridge.ready();
  const rounds = Number(new URLSearchParams(location.search).get('rounds') ?? 5);
  const base = [];
  const ours = [];
  const durable = [];
  for (let r = 0; r < rounds; r++) {
    base.push(runBaseline());
    const store = new Store();
    const persister = await openPersistentStore(store, bridge, realTimers);
    store.deleteEverything();
    await persister.whenDurable();
    ours.push(runStore(store));
    const t = performance.now();
    await persister.whenDurable();
    durable.push(performance.now() - t);
    persister.dispose();
  }
  (window as unknown as { result: unknown }).result = {
    baseline: { insertMs: median(base.map((f) => f.insertMs)), passMs: median(base.map((f) => f.passMs)) },
    store: { insertMs: median(ours.map((f) => f.insertMs)), passMs: median(ours.map((f) => f.passMs)) },
    durableMs: median(durable),
  };
}
main().catch((e) => ((window as unknown as { result: unknown }).result = { error: String(e) }));
