import type { PlayerConfig } from '../../protocol/bridge';
import type { KeyName } from '../../protocol/device';
import type { PlayerContext } from '../kernel/context';
import type { ScreenSizeSource } from '../kernel/geometry';
import type { BackClaims } from '../kernel/keys';
import type { Notices } from '../kernel/notices';
import type { MqttSessionPort } from '../kernel/session-port';
import type { EventBus } from '../platform/events';
import { FakeDevice, type DeviceScript } from '../platform/fake-device';
import { realTimers, type Clock, type Timers } from '../platform/lifecycle';
import type { MediaUrls } from '../platform/media-url';
import { ManualReachability, type Reachable } from '../platform/reachability';
import type { MediaTrace } from '../player/media-trace';
import type { Playback } from '../player/playback';
import type { ZazadiBranch } from '../player/zazadi-branch';
import type { RendererEntry } from '../player/renderers/registry';
import { Config, PlayList_v2, type ConfigRecord, type PlayListV2Record } from '../store/records';
import { writeSetting, type SettingKey } from '../store/settings';
import { Store } from '../store/store';
import { composePlayer } from './compose';
import { renderers } from './renderers';

export interface TestPlayerOptions {
  /** Build settings that differ from the test defaults. */
  config?: Partial<PlayerConfig>;
  script?: DeviceScript;
  reachable?: Reachable;
  timers?: Timers;
  clock?: Clock;
  random?: () => number;
  /** The MQTT session the player is handed; a "not connected" one by default. */
  session?: MqttSessionPort;
  screen?: ScreenSizeSource;
  zazadi?: ZazadiBranch;
  trace?: MediaTrace;
  /** Renderers the stage mounts beside the player's own. */
  renderers?: readonly RendererEntry[];
}

/**
 * A player without a DOM for controller tests, built by the same composition root as the page: fake
 * device services, an in-memory store, a manual reachability, recorded notices and keys, on the
 * timers the test gives (vitest fake timers).
 */
export class TestPlayer implements PlayerContext {
  readonly fake: FakeDevice;
  readonly device;
  readonly events;
  readonly logger;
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
  readonly back: BackClaims;
  readonly playback: Playback;
  readonly toasts: { message: string; rotation: number }[] = [];
  readonly timers: Timers;
  readonly clock: Clock;
  awake = 0;
  private readonly keyListeners = new Set<(key: KeyName) => void>();
  private randomSeq = 0;

  constructor(options: TestPlayerOptions = {}) {
    this.config = { ...TestPlayer.defaults, ...options.config };
    this.fake = new FakeDevice(options.script);
    this.device = this.fake.utils;
    this.events = this.fake;
    this.logger = this.fake;
    this.reachability = new ManualReachability(options.reachable);
    this.timers = options.timers ?? realTimers;
    this.clock = options.clock ?? { now: () => Date.now() };
    if (options.random) this.random = options.random;
    const { ctx } = composePlayer({
      config: this.config,
      device: this.device,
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
      screen: options.screen,
      zazadi: options.zazadi,
      trace: options.trace,
      renderers: options.renderers && [...renderers, ...options.renderers],
    });
    this.appEvents = ctx.appEvents;
    this.session = ctx.session;
    this.media = ctx.media;
    this.screen = ctx.screen;
    this.notices = ctx.notices;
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

  /** Deterministic nonces: 0.1, 0.2, … unless the options give another source. */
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
