// The page's device log reaches the real host's files whole: a burst in order and a runaway line cut, within the rotation limit.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_LINE_MAX_BYTES } from '../protocol/log-line';
import { until } from './support/wait';
import { BridgeClient, deviceLoggerOf } from '../src/platform/bridge-client';
import { runHost, type RunningHost } from '../host/run';
import { defaultSettings } from '../host/settings';
import { bridgeFor } from '../host/testing/bridge-socket';

/**
 * A bridge client in the test process takes the place of the player page and logs through a host
 * running in the same process. The host writes to files in a temporary folder, and the test reads
 * them back as one text. Host and client are started once, and the client must be ready before
 * anything is logged.
 */
let dir: string;
let host: RunningHost;
let bridge: BridgeClient;

/**
 * Gives an empty string until the log folder exists, so it can be polled from the start.
 */
const logText = () => {
  const logs = join(dir, 'logs');
  if (!existsSync(logs)) return '';
  // The prefix also matches the rotated files. Splitting at the dots gives 4 for device.log.4 and
  // nothing for device.log, which then counts as 0 and sorts last as the newest.
  const names = readdirSync(logs).filter((n) => n.startsWith('device.log'));
  // Oldest file first: device.log.4 … device.log.1, device.log.
  names.sort((a, b) => Number(b.split('.')[2] ?? 0) - Number(a.split('.')[2] ?? 0));
  return names.map((n) => readFileSync(join(logs, n), 'utf8')).join('');
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quendra-devlog-host-'));
  host = await runHost(
    { ...defaultSettings(), dataDir: dir, port: 0, packagePort: 0, noBrowser: true, portalUrl: 'http://127.0.0.1:9', brokerUrl: 'ws://127.0.0.1:9/mqtt' },
    { staticDir: resolve('dist/player') },
  );
  const { url, createSocket } = bridgeFor(host.server.pageUrl);
  bridge = new BridgeClient({ url, createSocket, maxBackoffMs: 200 });
  await bridge.ready();
});

afterAll(async () => {
  // The client closes before the host it talks to, and the folder goes last because the host
  // writes into it.
  bridge?.close();
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the device log from the page to the host', () => {
  it('keeps every line of a 10,000-line burst in order, and cuts a 20 MB line to 8 KB with a marker', async () => {
    const logger = deviceLoggerOf(bridge);
    // The marker's total follows from this line: 20 × 1024 × 1024 is 20971520 bytes, and 'runaway
    // ' adds 8, which makes 20971528.
    logger.logMessage('PLAYLIST', `runaway ${'u'.repeat(20 * 1024 * 1024)}`);
    for (let i = 0; i < 10_000; i++) logger.logMessage('PLAYLIST_SYNC', `PLAY_LIST_SYNC: and Inserted Into Persistence ${i}`);
    logger.logMessage('PLAYLIST', 'burst over');
    // This line was logged last, so once it is on disk the earlier ones should be there too.
    const text = await until(() => (logText().includes('burst over') ? logText() : undefined), 'the last line on disk', 30_000);
    const numbers = [...text.matchAll(/and Inserted Into Persistence (\d+)/g)].map((m) => Number(m[1]));
    // Comparing the full list catches a lost, doubled or swapped line alike.
    expect(numbers).toEqual(Array.from({ length: 10_000 }, (_, i) => i));
    const runaway = text.split('\n').find((l) => l.includes('runaway'))!;
    // Splitting removed the newline; it is put back because the limit is checked with it included.
    expect(Buffer.byteLength(`${runaway}\n`)).toBeLessThanOrEqual(LOG_LINE_MAX_BYTES);
    expect(runaway).toMatch(/…\[cut \d+ of 20971528 bytes\]$/);
    // The limit of 5 MiB holds for each file, not for their sum.
    for (const name of readdirSync(join(dir, 'logs'))) expect(statSync(join(dir, 'logs', name)).size).toBeLessThanOrEqual(5 * 1024 * 1024);
  });
});
