import type { PlayerConfig } from '../../protocol/bridge';
import type { DeviceLogger, DeviceUtils } from '../../protocol/device';
import type { NativeEvents } from '../platform/bridge-client';
import type { EventBus } from '../platform/events';
import type { Clock, Timers } from '../platform/lifecycle';
import type { Reachability } from '../platform/reachability';
import type { Store } from '../store/store';

/** What every controller of the player is built from; tests build it from fakes (see test-player.ts). */
export interface PlayerContext {
  /** Build settings from the host (broker, credentials, screenshot host, connected app, support contacts). */
  config: PlayerConfig;
  device: DeviceUtils;
  events: NativeEvents;
  logger: DeviceLogger;
  store: Store;
  appEvents: EventBus;
  reachability: Reachability;
  timers: Timers;
  clock: Clock;
  /** The queued notice. */
  toast(message: string, rotation?: number): void;
  /** Subscribes to the remote-control keys pressed in the page. */
  keys(listener: (key: import('../../protocol/device').KeyName) => void): () => void;
  /** Switches keep-awake on; the release switches it off. */
  keepAwake(): () => void;
  random(): number;
}
