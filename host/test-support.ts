import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NativeEventMap, NativeEventName } from '../protocol/device';
import type { HostContext, HostSettings } from './context';
import { defaultSettings } from './settings';

export interface RecordedEvent {
  name: NativeEventName;
  payload: unknown;
}

export interface TestContext {
  ctx: HostContext;
  dataDir: string;
  events: RecordedEvent[];
  logs: { tag: string; message: string }[];
  /** Payloads of one event, in emission order. */
  payloads<K extends NativeEventName>(name: K): NativeEventMap[K][];
  /** Resolves with the first (already emitted or coming) event of that name that matches. */
  waitFor<K extends NativeEventName>(name: K, match?: (payload: NativeEventMap[K]) => boolean, timeoutMs?: number): Promise<NativeEventMap[K]>;
  /** Removes the data folder. */
  dispose(): Promise<void>;
}

/** A HostContext over a fresh temporary data folder that records every event and log line. */
export async function createTestContext(overrides: Partial<HostSettings> = {}): Promise<TestContext> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quendra-host-'));
  const events: RecordedEvent[] = [];
  const logs: { tag: string; message: string }[] = [];
  const waiters = new Set<(event: RecordedEvent) => void>();
  // Overrides come last and so win over the temporary folder too; dataDir on the result and
  // dispose still refer to the folder created here.
  const settings: HostSettings = { ...defaultSettings(), portalUrl: 'http://127.0.0.1:9', dataDir, ...overrides };
  const ctx: HostContext = {
    settings,
    emit(name, payload) {
      const event = { name, payload };
      events.push(event);
      // Walks a copy, because a waiter that matches removes itself from the set while it runs.
      for (const waiter of [...waiters]) waiter(event);
    },
    log: {
      logMessage(tag, message) {
        logs.push({ tag, message });
      },
      async close() {},
    },
  };
  return {
    ctx,
    dataDir,
    events,
    logs,
    payloads: (name) => events.filter((e) => e.name === name).map((e) => e.payload as never),
    waitFor(name, match = () => true, timeoutMs = 10_000) {
      type P = NativeEventMap[typeof name];
      const found = events.find((e) => e.name === name && match(e.payload as P));
      if (found) return Promise.resolve(found.payload as P);
      return new Promise<P>((resolve, reject) => {
        const timer = setTimeout(() => {
          // Without this, a waiter that timed out would stay in the set and keep testing later
          // events.
          waiters.delete(waiter);
          reject(new Error(`no "${name}" event within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = (event: RecordedEvent) => {
          if (event.name !== name || !match(event.payload as P)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(event.payload as P);
        };
        waiters.add(waiter);
      });
    },
    dispose: () => rm(dataDir, { recursive: true, force: true }),
  };
}

/** Every device-log file of a data folder, rotated ones included, as one text. */
export function readDeviceLogs(dataDir: string): string {
  const logs = join(dataDir, 'logs');
  return readdirSync(logs)
    .filter((f) => f.startsWith('device.log'))
    .map((f) => readFileSync(join(logs, f), 'utf8'))
    .join('\n');
}
