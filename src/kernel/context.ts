import type { PlayerConfig } from '../../protocol/bridge';
import type { DeviceLogger, DeviceUtils, KeyName } from '../../protocol/device';
import type { NativeEvents } from '../platform/bridge-client';
import type { EventBus } from '../platform/events';
import type { PlayerLog } from '../platform/log';
import type { Clock, Timers } from '../platform/lifecycle';
import type { MediaUrls } from '../platform/media-url';
import type { PageServices } from '../platform/page-services';
import type { Reachability } from '../platform/reachability';
import type { Store } from '../store/store';
import type { ScreenSizeSource } from './geometry';
import type { BackClaims } from './keys';
import type { NetConnectionReport } from './net-connection';
import type { Notices } from './notices';
import type { MqttSessionPort } from './session-port';
import type { PlayerSettings } from './settings';

/**
 * Services a subsystem owns and the composition root provides: a subsystem adds its own by merging
 * into this interface (`declare module '../kernel/context'`), so the kernel never imports it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PlayerServices {}

/**
 * What every controller of the player is built from. One composition root (src/app/compose.ts)
 * makes it for the page and for the test driver (src/app/testing/test-player.ts); nothing else is global.
 */
export interface PlayerContext extends PlayerServices {
  /** Build settings from the host (broker, credentials, screenshot host, connected app, support contacts). */
  config: PlayerConfig;
  /** The host's operations over the bridge. */
  device: DeviceUtils;
  /** What the page answers and shows itself: the display facts and the short notice. */
  page: PageServices;
  events: NativeEvents;
  /** The device log as its writer takes it: the tagged lines of the player's records of play and sync. */
  logger: DeviceLogger;
  /** The player's one log by area: the debug console and the device log. */
  log: PlayerLog;
  store: Store;
  /** The device settings the screens share (the calibration) and the notices of their changes. */
  settings: PlayerSettings;
  appEvents: EventBus;
  reachability: Reachability;
  timers: Timers;
  clock: Clock;
  /** Tells the host of reachability changes, once each; the root follows it while the player lives. */
  netConnection: NetConnectionReport;
  /** The MQTT session; a "not connected" one in a player built without the remote side. */
  session: MqttSessionPort;
  /** Local files under the data folder as the host's media URLs. */
  media: MediaUrls;
  /** The size of the whole display, read fresh at each call. */
  screen: ScreenSizeSource;
  /** The page's notice queue and the board the root draws. */
  notices: Notices;
  /** The queued notice. */
  toast(message: string, rotation?: number): void;
  /** Claims on Back: the main screen acts on Back only while nobody holds one. */
  back: BackClaims;
  /** Subscribes to the remote-control keys pressed in the page. */
  keys(listener: (key: KeyName) => void): () => void;
  /** Switches keep-awake on; the release switches it off. */
  keepAwake(): () => void;
  random(): number;
}
