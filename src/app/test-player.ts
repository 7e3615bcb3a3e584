import type { PlayerConfig } from '../../protocol/bridge';
import type { KeyName } from '../../protocol/device';
import { EventBus } from '../platform/events';
import { FakeDevice, type DeviceScript } from '../platform/fake-device';
import type { Clock, Timers } from '../platform/lifecycle';
import { ManualReachability, type Reachable } from '../platform/reachability';
import { Config, PlayList_v2, type ConfigRecord, type PlayListV2Record } from '../store/records';
import { writeSetting, type SettingKey } from '../store/settings';
import { Store } from '../store/store';
import type { PlayerContext } from '../kernel/context';

/**
 * A player without a DOM for controller tests: fake device services, an in-memory store, a manual
 * reachability, recorded notices and keys, on the timers the test gives (vitest fake timers).
 */
export class TestPlayer implements PlayerContext {
  readonly fake: FakeDevice;
  readonly device;
  readonly events;
  readonly logger;
  readonly config: PlayerConfig = {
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
  readonly appEvents = new EventBus();
  readonly reachability: ManualReachability;
  readonly toasts: { message: string; rotation: number }[] = [];
  readonly timers: Timers;
  readonly clock: Clock;
  awake = 0;
  private readonly keyListeners = new Set<(key: KeyName) => void>();
  private randomSeq = 0;

  constructor(
    options: { script?: DeviceScript; reachable?: Reachable; timers?: Timers; clock?: Clock; random?: () => number } = {},
  ) {
    this.fake = new FakeDevice(options.script);
    this.device = this.fake.utils;
    this.events = this.fake;
    this.logger = this.fake;
    this.reachability = new ManualReachability(options.reachable);
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
      clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    };
    this.clock = options.clock ?? { now: () => Date.now() };
    if (options.random) this.random = options.random;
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
