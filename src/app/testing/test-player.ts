import type { PlayerConfig } from '../../../protocol/bridge';
import type { DeviceUtils, KeyName } from '../../../protocol/device';
import type { PlayerContext } from '../../kernel/context';
import type { ScreenSizeSource } from '../../kernel/geometry';
import type { BackClaims } from '../../kernel/keys';
import type { NetConnectionReport } from '../../kernel/net-connection';
import type { Notices } from '../../kernel/notices';
import type { MqttSessionPort } from '../../kernel/session-port';
import type { EventBus } from '../../platform/events';
import type { PlayerLog } from '../../platform/log';
import { FakeDevice, type DeviceScript } from '../../platform/fake-device';
import { realTimers, type Clock, type Timers } from '../../platform/lifecycle';
import type { MediaUrls } from '../../platform/media-url';
import { fixedDisplayFacts, type DisplayFacts, type PageServices } from '../../platform/page-services';
import { ManualReachability, type Reachable } from '../../platform/reachability';
import type { MediaTrace } from '../../player/media-trace';
import type { Playback } from '../../player/playback';
import type { ZazadiBranch } from '../../player/zazadi-branch';
import type { RendererEntry } from '../../player/renderers/registry';
import { Config, PlayList_v2, type ConfigRecord, type PlayListV2Record } from '../../store/records';
import { writeSetting, type SettingKey } from '../../store/settings';
import { FakeMqttClient } from '../../remote/testing/fake-mqtt-client';
import { recordingConsole } from '../../remote/testing/recording-console';
import { Store } from '../../store/store';
import type { PlayerSettings } from '../../kernel/settings';
import { MainScreenController, type MainScreenOptions, type MainScreenRoot } from '../../main-screen/main-screen-controller';
import { composePlayer } from '../compose';
import { renderers } from '../renderers';

export interface TestPlayerOptions {
  /** Build settings that differ from the test defaults. */
  config?: Partial<PlayerConfig>;
  script?: DeviceScript;
  reachable?: Reachable;
  timers?: Timers;
  clock?: Clock;
  random?: () => number;
  /** The MQTT session the player is handed; by default the player's own over recorded MQTT clients (`mqttClients`). */
  session?: MqttSessionPort;
  screen?: ScreenSizeSource;
  /** The display facts the page reads itself; a 1920x1080 display at 60 fps by default. */
  display?: DisplayFacts;
  zazadi?: ZazadiBranch;
  trace?: MediaTrace;
  /** Renderers the stage mounts beside the player's own. */
  renderers?: readonly RendererEntry[];
  /** zAzadi packages play, as on the page; `false` leaves the package side out of the graph. */
  packages?: boolean;
}

/**
 * A player without a DOM for controller tests, built by the same composition root as the page: fake
 * device services, an in-memory store, a manual reachability, recorded notices and keys, on the
 * timers the test gives (vitest fake timers).
 */
export class TestPlayer implements PlayerContext {
  readonly fake: FakeDevice;
  readonly device: DeviceUtils;
  readonly page: PageServices;
  readonly events;
  readonly logger;
  readonly log: PlayerLog;
  readonly netConnection: NetConnectionReport;
  readonly config: PlayerConfig;
  private static readonly defaults: PlayerConfig = {
    portalUrl: 'http://127.0.0.1:9',
    brokerUrl: 'ws://127.0.0.1:9/mqtt',
    mqttUsername: '',
    mqttPassword: '',
    screenshotHost: 'http://127.0.0.1:9',
    connectedAppPackage: 'com.example.connected',
    supportEmail: '',
    supportPhone: '',
    rightsNotice: '',
    mediaBase: 'http://127.0.0.1:9/media',
    dataDir: '/data',
    packageOrigin: 'http://127.0.0.1:10',
    youtubePage: 'http://127.0.0.1:10/.quendra/youtube.html',
  };
  readonly store = new Store();
  readonly appEvents: EventBus;
  readonly reachability: ManualReachability;
  session: MqttSessionPort;
  readonly media: MediaUrls;
  readonly screen: ScreenSizeSource;
  readonly notices: Notices;
  readonly settings: PlayerSettings;
  readonly back: BackClaims;
  readonly playback: Playback;
  readonly toasts: { message: string; rotation: number }[] = [];
  /** The MQTT clients the player's own session made, oldest first. */
  readonly mqttClients: FakeMqttClient[] = [];
  /** The "[MQTT]" lines of the player's own session. */
  readonly mqttConsole = recordingConsole();
  readonly timers: Timers;
  readonly clock: Clock;
  /** Ends what the composition started (the player's own MQTT session). */
  readonly release: () => void;
  awake = 0;
  private readonly keyListeners = new Set<(key: KeyName) => void>();
  private randomSeq = 0;

  constructor(options: TestPlayerOptions = {}) {
    this.config = { ...TestPlayer.defaults, ...options.config };
    this.fake = new FakeDevice(options.script);
    this.events = this.fake;
    this.logger = this.fake;
    this.reachability = new ManualReachability(options.reachable);
    this.timers = options.timers ?? realTimers;
    this.clock = options.clock ?? { now: () => Date.now() };
    if (options.random) this.random = options.random;
    const { ctx, release } = composePlayer({
      config: this.config,
      device: this.fake.utils,
      events: this.events,
      logger: this.logger,
      store: this.store,
      reachability: this.reachability,
      timers: this.timers,
      clock: this.clock,
      keys: this.keys,
      keepAwake: this.keepAwake,
      random: () => this.random(),
      toast: this.toast,
      session: options.session,
      // The page's own session over clients the test drives; a given session stands in for it.
      remote: options.session ? undefined : { connect: (url, o) => this.mqttClients[this.mqttClients.push(new FakeMqttClient(url, o)) - 1], console: this.mqttConsole },
      screen: options.screen,
      display: options.display ?? fixedDisplayFacts(),
      zazadi: options.zazadi,
      trace: options.trace,
      renderers: options.renderers && [...renderers, ...options.renderers],
      packages: options.packages ?? true,
    });
    this.device = ctx.device;
    this.page = ctx.page;
    this.release = release;
    this.appEvents = ctx.appEvents;
    this.log = ctx.log;
    this.netConnection = ctx.netConnection;
    this.session = ctx.session;
    this.media = ctx.media;
    this.screen = ctx.screen;
    this.notices = ctx.notices;
    this.settings = ctx.settings;
    this.back = ctx.back;
    this.playback = ctx.playback;
  }

  readonly toast = (message: string, rotation = 0): void => {
    this.toasts.push({ message, rotation });
  };

  readonly keys = (listener: (key: KeyName) => void): (() => void) => {
    this.keyListeners.add(listener);
    return () => this.keyListeners.delete(listener);
  };

  readonly keepAwake = (): (() => void) => {
    this.awake++;
    return () => {
      this.awake--;
    };
  };

  /** Deterministic random numbers: 0.1, 0.2, … unless the options give another source. */
  readonly random: () => number = (): number => {
    this.randomSeq++;
    return this.randomSeq / 10;
  };

  // ---- driver ----

  press(...keys: KeyName[]): this {
    for (const key of keys) for (const l of Array.from(this.keyListeners)) l(key);
    return this;
  }

  online(value: Reachable = true): this {
    this.reachability.set(value);
    return this;
  }

  /** Lets pending promise answers run (fake timers do not run microtasks by themselves). */
  async settle(rounds = 5): Promise<void> {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  }

  /** Advances vitest's fake timers by `ms`, letting answers run between them, then settles. */
  async advance(ms: number): Promise<this> {
    const { vi } = await import('vitest');
    await vi.advanceTimersByTimeAsync(ms);
    await this.settle();
    return this;
  }

  logsOf(tag: string): string[] {
    return this.fake.logs.filter((l) => l.tag === tag).map((l) => l.message);
  }

  /** Forgets the calls, log lines and notices recorded so far, so a test looks at one step alone. */
  resetRecords(): this {
    this.fake.calls.length = 0;
    this.fake.logs.length = 0;
    this.toasts.length = 0;
    return this;
  }

  /** The notice texts shown so far, in order. */
  toastMessages(): string[] {
    return this.toasts.map((t) => t.message);
  }

  /**
   * The main screen on this player, not started, as the page makes it: for tests of the steps it drives
   * (the playlist check, reconciliation, downloads) from folders below it.
   */
  mainScreen(root: MainScreenRoot, options: MainScreenOptions = {}): MainScreenController {
    return new MainScreenController(this, root, options);
  }

  /** Stores a paired Config row (stream code "STREAM123", MAC "AA:BB:CC:DD:EE:FF") with the given fields. */
  pair(fields: Partial<ConfigRecord> = {}): this {
    this.store.create('Config', { ...Config.generate('STREAM123', 'AA:BB:CC:DD:EE:FF', true, true), ...fields });
    return this;
  }

  /** Stores playlist entries in order: an address alone makes an entry that is not downloaded. */
  withEntries(...entries: (string | (Partial<PlayListV2Record> & { contentUrl: string }))[]): this {
    this.store.write(() => {
      for (const entry of entries) {
        const fields = typeof entry === 'string' ? { contentUrl: entry } : entry;
        this.store.create('PlayList_v2', { ...PlayList_v2.generate(fields.contentUrl, ''), ...fields });
      }
    });
    return this;
  }

  withSetting(key: SettingKey, value: string): this {
    writeSetting(this.store, key, value);
    return this;
  }

  /** The stored playlist entries in store order. */
  entries(): readonly Readonly<PlayListV2Record>[] {
    return this.store.all('PlayList_v2');
  }
}
