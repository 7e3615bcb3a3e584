// Runs the store workload inside Chromium, persisted through the real host's bridge.
import { BridgeClient, bridgeUrlFromLocation } from '../../src/platform/bridge-client';
import { realTimers } from '../../src/platform/lifecycle';
import { openPersistentStore } from '../../src/store/persistence';
import { Store } from '../../src/store/store';
import { measure } from './workload';

/**
 * Runs measure over a bridge built from the page's own URL and leaves the outcome on
 * window.result, which the Node side polls.
 */
async function main() {
  const bridge = new BridgeClient({ url: bridgeUrlFromLocation(window.location)! });
  await bridge.ready();
  const rounds = Number(new URLSearchParams(location.search).get('rounds') ?? 5);
  (window as unknown as { result: unknown }).result = await measure(bridge, rounds, openPersistentStore, () => new Store(), realTimers);
}
// A failure lands on result as well, so the waiting side gets the message instead of a timeout.
main().catch((e) => ((window as unknown as { result: unknown }).result = { error: String(e) }));
