// A host with only the store and the device values behind its bridge, for tests that need a real host process.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startHostServer } from '../bridge-server';
import type { DeviceLog, HostContext, HostSettings } from '../context';
import { createDeviceValues } from '../device-values';
import { defaultSettings } from '../settings';
import { StoreDb } from '../store-db';

export async function startTestHost(dataDir: string, staticDir = join(dataDir, 'www'), overrides: Partial<HostSettings> = {}, lines: string[] = []) {
  mkdirSync(dataDir, { recursive: true });
  const settings = { ...defaultSettings(), dataDir, port: 0, packagePort: 0, ...overrides };
  const log: DeviceLog = { logMessage: (tag, message) => void lines.push(`${tag} ${message}`), close: async () => {} };
  const storeDb = new StoreDb(join(dataDir, 'store.sqlite'));
  let emitter: HostContext['emit'] = () => {};
  const ctx: HostContext = { settings, log, emit: (name, payload) => emitter(name, payload) };
  let server;
  try {
    server = await startHostServer({ settings, services: createDeviceValues(ctx), storeDb, log, staticDir });
  } catch (err) {
    storeDb.close();
    throw err;
  }
  emitter = server.emit;
  return {
    server,
    storeDb,
    lines,
    async close() {
      await server.close();
      storeDb.close();
    },
  };
}

// Run as a process: prints the page URL, then serves until killed.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const host = await startTestHost(process.argv[2]);
  process.stdout.write(`${host.server.pageUrl}\n`);
}
