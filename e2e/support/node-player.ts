// The player's controllers in Node against a real host: the bridge over ws, the store persisted, time sped up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PLAYER_CONFIG, type PlayerConfig } from '../../protocol/bridge';
import type { KeyName } from '../../protocol/device';
import { runHost, type RunningHost } from '../../host/run';
import { defaultSettings } from '../../host/settings';
import { bridgeFor } from '../../host/testing/bridge-socket';
import type { PlayerContext } from '../../src/kernel/context';
import { BridgeClient, deviceLoggerOf, deviceUtilsOf, nativeEventsOf } from '../../src/platform/bridge-client';
import { composePlayer } from '../../src/app/compose';
import { realTimers, type Timers } from '../../src/platform/lifecycle';
import { ManualReachability } from '../../src/platform/reachability';
import { openPersistentStore } from '../../src/store/persistence';
import { Store } from '../../src/store/store';

/** Real timers with every delay divided by `factor`, so 10 s polls take a fraction of a second. */
export function fastTimers(factor: number): Timers {
  // With a factor of 20, a 10 000 ms poll fires every 500 ms. Handles come from realTimers, so
  // they are cleared there unchanged.
  return {
    setTimeout: (fn, ms) => realTimers.setTimeout(fn, ms / factor),
    clearTimeout: (h) => realTimers.clearTimeout(h),
    setInterval: (fn, ms) => realTimers.setInterval(fn, ms / factor),
    clearInterval: (h) => realTimers.clearInterval(h),
  };
}

/** A clock that runs `factor` times faster than real time from now on, matching fastTimers. */
export function fastClock(factor: number) {
  // The start is fixed once, so the clock agrees with real time at that moment: at factor 20, one
  // real second later it reads 20 seconds on.
  const start = Date.now();
  return { now: () => start + (Date.now() - start) * factor };
}

export interface NodePlayer {
  host: RunningHost;
  ctx: PlayerContext;
  bridge: BridgeClient;
  toasts: string[];
  close(): Promise<void>;
}

/**
 * Starts the host first, reads the player's configuration from it over the bridge, then composes
 * the player on the same bridge. The caller must call close, or the host and its data folder stay
 * behind.
 */
export async function startNodePlayer(options: { portalUrl: string; brokerUrl?: string; speed?: number }): Promise<NodePlayer> {
  const dir = mkdtempSync(join(tmpdir(), 'quendra-node-player-'));
  const host = await runHost(
    { ...defaultSettings(), dataDir: dir, port: 0, packagePort: 0, noBrowser: true, portalUrl: options.portalUrl, brokerUrl: options.brokerUrl ?? 'ws://127.0.0.1:9/mqtt' },
    { staticDir: resolve('dist/player') },
  );
  const { url, createSocket } = bridgeFor(host.server.pageUrl);
  const bridge = new BridgeClient({ url, createSocket, maxBackoffMs: 200 });
  // The configuration call and the store below both go over this connection.
  await bridge.ready();
  const config = (await bridge.call(PLAYER_CONFIG)) as PlayerConfig;
  const timers = fastTimers(options.speed ?? 20);
  const store = new Store();
  // Persistence keeps real time; only the player gets the faster timers, with a clock of the same
  // factor.
  const persister = await openPersistentStore(store, bridge, realTimers);
  const toasts: string[] = [];
  const { ctx } = composePlayer({
    config,
    device: deviceUtilsOf(bridge),
    events: nativeEventsOf(bridge),
    logger: deviceLoggerOf(bridge),
    store,
    reachability: new ManualReachability(true),
    timers,
    clock: fastClock(options.speed ?? 20),
    toast: (message) => void toasts.push(message),
    // Nothing delivers keys in Node; the listener is dropped and the returned function does
    // nothing.
    keys: (_listener: (key: KeyName) => void) => () => {},
    keepAwake: () => () => {},
    random: Math.random,
  });
  return {
    host,
    ctx,
    bridge,
    toasts,
    async close() {
      // Undone in reverse order of creation: the persister uses the bridge, the bridge the host,
      // and the host the data folder, which therefore goes last.
      persister.dispose();
      bridge.close();
      await host.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export { until } from './wait';
