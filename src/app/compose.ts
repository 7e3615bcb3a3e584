// The one composition root: the page (src/main.tsx) and the test driver (testing/test-player.ts) both build
// the player's graph here, so each service exists once per player and none is reached through a global.
import type { PlayerConfig } from '../../protocol/bridge';
import type { DeviceLogger, DeviceUtils } from '../../protocol/device';
import type { PlayerContext } from '../kernel/context';
import { defaultScreenSizeSource, rotationDegrees, type ScreenSizeSource } from '../kernel/geometry';
import { BackClaims } from '../kernel/keys';
import { NetConnectionReport } from '../kernel/net-connection';
import { createNotices } from '../kernel/notices';
import { notConnectedSession, type MqttSessionPort } from '../kernel/session-port';
import { PlayerSettings } from '../kernel/settings';
import type { NativeEvents } from '../platform/bridge-client';
import { EventBus } from '../platform/events';
import { createPlayerLog, type PlayerLog } from '../platform/log';
import type { Clock, Timers } from '../platform/lifecycle';
import { MediaUrls } from '../platform/media-url';
import { browserDisplayFacts, fixedDisplayFacts, type DisplayFacts } from '../platform/page-services';
import type { Reachability } from '../platform/reachability';
import type { MediaTrace } from '../player/media-trace';
import { createPlayback } from '../player/playback';
import type { RendererEntry } from '../player/renderers/registry';
import type { ZazadiBranch } from '../player/zazadi-branch';
import { startRemote, type StartRemoteOptions } from '../remote/remote';
import type { Store } from '../store/store';
import { LottieServices } from '../zazadi/lottie-services';
import { PackageStageLayer } from '../zazadi/PackageStageLayer';
import { ZazadiPackages } from '../zazadi/service';
import { playerRenderers } from './renderers';

/** What differs between the page and a test: the device services, the store, time, and the page's own facilities. */
export interface PlayerParts {
  config: PlayerConfig;
  device: DeviceUtils;
  events: NativeEvents;
  logger: DeviceLogger;
  /** The player's log; one over `logger` by default (the page makes it first, for what starts before the player). */
  log?: PlayerLog;
  store: Store;
  reachability: Reachability;
  timers: Timers;
  clock: Clock;
  keys: PlayerContext['keys'];
  keepAwake: PlayerContext['keepAwake'];
  random(): number;
  /** The size of the whole display; window.screen by default. */
  screen?: ScreenSizeSource;
  /** The display facts the page reads itself; the window's by default (a 1920x1080 display at 60 fps without one). */
  display?: DisplayFacts;
  /** Replaces the notice queue as the toast's target (the test driver records notices instead). */
  toast?: PlayerContext['toast'];
  /** Builds the MQTT session on the build settings; without it the player has `session` or a "not connected" one. */
  remote?: StartRemoteOptions | true;
  session?: MqttSessionPort;
  /** The sequencer's package branch; packages are passed over without one (unless `packages`). */
  zazadi?: ZazadiBranch;
  /** zAzadi packages play: the Lottie-view operations in the page, the package branch, renderers and stage views. */
  packages?: boolean;
  /** An observer of the moments of each transition (the benchmark's). */
  trace?: MediaTrace;
  /** The renderers the stage mounts; the player's list (src/app/renderers.ts) by default. */
  renderers?: readonly RendererEntry[];
}

export interface ComposedPlayer {
  ctx: PlayerContext;
  /** Disconnects what the composition started. */
  release(): void;
}

export function composePlayer(parts: PlayerParts): ComposedPlayer {
  const log = parts.log ?? createPlayerLog(parts.logger);
  const notices = createNotices(parts.timers, log);
  const media = new MediaUrls({ dataDir: parts.config.dataDir, mediaBase: parts.config.mediaBase });
  const device = parts.device;
  const packages = parts.packages ? new ZazadiPackages(new LottieServices({ device, mediaUrl: (path) => media.urlOf(path), timers: parts.timers, clock: parts.clock })) : undefined;
  const display = parts.display ?? (typeof window !== 'undefined' ? browserDisplayFacts(window) : fixedDisplayFacts());
  const ctx: PlayerContext = {
    config: parts.config,
    device,
    page: {
      ...display,
      // Notices the device services ask for (a remote clean-up's answer) turn with the content, as the player's own do.
      showAppToastShortMessage: (message) => ctx.toast(message, rotationDegrees(ctx.store.first('Config')?.orientation)),
    },
    events: parts.events,
    logger: parts.logger,
    log,
    store: parts.store,
    settings: new PlayerSettings(device, log),
    reachability: parts.reachability,
    timers: parts.timers,
    clock: parts.clock,
    keys: parts.keys,
    back: new BackClaims(),
    keepAwake: parts.keepAwake,
    random: parts.random,
    appEvents: new EventBus(log),
    session: parts.session ?? notConnectedSession(log),
    media,
    screen: parts.screen ?? defaultScreenSizeSource,
    notices,
    toast: parts.toast ?? ((message, rotation = 0) => notices.queue.showToast(message, rotation)),
    playback: createPlayback(parts.clock.now(), {
      zazadi: parts.zazadi ?? packages,
      trace: parts.trace,
      log,
      renderers: parts.renderers ?? playerRenderers(parts.config, !!packages),
      stageLayers: packages ? [PackageStageLayer] : [],
    }),
    zazadiPackages: packages,
    netConnection: new NetConnectionReport(parts.reachability, device, log),
  };
  if (!parts.remote) return { ctx, release: () => {} };
  const remote = startRemote(ctx, ctx.config, parts.remote === true ? {} : parts.remote);
  ctx.session = remote.session;
  return { ctx, release: remote.release };
}
