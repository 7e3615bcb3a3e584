// The device log from the page's queue to the disk: lines per second through the real host (its bridge and its
// log writer) beside a bare loop that appends the same lines to a file, and the delay of the last line of a
// burst of 10,000. The page's side is the queue the player uses, over the same WebSocket, driven from Node.
//   npm run bench -- log [--lines 50000] [--burst 10000]
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { LOG_MESSAGE } from '../protocol/bridge';
import { formatLogLine } from '../host/device-log';
import { runHost } from '../host/run';
import { defaultSettings } from '../host/settings';
import { bridgeFor } from '../host/testing/bridge-socket';
import { BridgeClient } from '../src/platform/bridge-client';
import { DeviceLogQueue } from '../src/platform/device-log-queue';

const { values } = parseArgs({ options: { lines: { type: 'string' }, burst: { type: 'string' } }, strict: false });
// The whole run fits the queue (50,000 lines), as it is logged in one go without giving the queue a turn to drain.
const LINES = Math.min(50_000, Number(values.lines ?? 50_000));
const BURST = Number(values.burst ?? 10_000);
const TAG = 'PLAYLIST_SYNC';
const messageOf = (i: number) => `PLAY_LIST_SYNC: and Inserted Into Persistence http://127.0.0.1:8880/media/item-${i % 200}.mp4 ${i}`;
const bytesOf = (from: number, count: number) => {
  let bytes = 0;
  for (let i = from; i < from + count; i++) bytes += Buffer.byteLength(formatLogLine(TAG, messageOf(i)));
  return bytes;
};

const dir = mkdtempSync(join(tmpdir(), 'quendra-bench-log-'));
// Files large enough not to rotate during a run, so the size on disk tells how many lines have arrived.
const host = await runHost(
  { ...defaultSettings(), dataDir: dir, port: 0, packagePort: 0, noBrowser: true, portalUrl: 'http://127.0.0.1:9', brokerUrl: 'ws://127.0.0.1:9/mqtt', logMaxBytes: 1 << 30 },
  { staticDir: resolve('dist/player') },
);
const logFile = join(dir, 'logs', 'device.log');
const sizeNow = () => statSync(logFile, { throwIfNoEntry: false })?.size ?? 0;
/** Resolves when the log holds `bytes`, with the time it did; polled, bounded by a minute. */
const untilSize = (bytes: number) =>
  new Promise<number>((done, fail) => {
    const deadline = performance.now() + 60_000;
    const look = () => {
      if (sizeNow() >= bytes) return done(performance.now());
      if (performance.now() > deadline) return fail(new Error(`the log stopped at ${sizeNow()} of ${bytes} bytes`));
      setTimeout(look, 0);
    };
    look();
  });

try {
  const { url, createSocket } = bridgeFor(host.server.pageUrl);
  const bridge = new BridgeClient({ url, createSocket });
  await bridge.ready();
  const logger = new DeviceLogQueue(bridge);
  /** Every line answered: the last batch leaves the queue only when the host's answer is back, after its write. */
  const drained = async () => {
    for (let i = 0; logger.queued > 0 && i < 60_000; i++) await new Promise((r) => setTimeout(r, 1));
  };

  // Warm-up, so the first figures do not carry the compiler's work.
  let base = sizeNow();
  for (let i = 0; i < 2000; i++) logger.logMessage(TAG, messageOf(i));
  await untilSize(base + bytesOf(0, 2000));
  await drained();

  // Throughput: the whole run logged as fast as the page can, then waited for on disk.
  base = sizeNow();
  const expected = base + bytesOf(0, LINES);
  const started = performance.now();
  for (let i = 0; i < LINES; i++) logger.logMessage(TAG, messageOf(i));
  const queuedMs = performance.now() - started;
  const throughputMs = (await untilSize(expected)) - started;
  await drained();

  // The former transport: one call per line, each waiting for its answer.
  const oneByOne = Math.min(LINES, 10_000);
  base = sizeNow();
  const oneStart = performance.now();
  for (let i = 0; i < oneByOne; i++) await bridge.call(LOG_MESSAGE, [TAG, messageOf(i)]);
  const oneMs = (await untilSize(base + bytesOf(0, oneByOne))) - oneStart;

  // A burst: the delay from logging its last line to that line being on disk, and of its first.
  base = sizeNow();
  const burstStart = performance.now();
  logger.logMessage(TAG, messageOf(0));
  const firstOnDisk = untilSize(base + bytesOf(0, 1));
  for (let i = 1; i < BURST; i++) logger.logMessage(TAG, messageOf(i));
  const lastLoggedAt = performance.now();
  const firstMs = (await firstOnDisk) - burstStart;
  const lastMs = (await untilSize(base + bytesOf(0, BURST))) - lastLoggedAt;
  await drained();

  // Baseline: the same lines appended by a bare loop, one write each, to a file in the same folder.
  const bare = join(dir, 'bare.log');
  const fd = openSync(bare, 'a');
  const bareStart = performance.now();
  for (let i = 0; i < LINES; i++) writeSync(fd, formatLogLine(TAG, messageOf(i)));
  const bareMs = performance.now() - bareStart;
  closeSync(fd);
  bridge.close();

  const perSecond = (lines: number, ms: number) => Math.round((lines / ms) * 1000);
  const page = perSecond(LINES, throughputMs);
  const loop = perSecond(LINES, bareMs);
  console.log(`device log, ${LINES} lines of about ${Math.round(bytesOf(0, 100) / 100)} bytes`);
  console.log(`  page → disk (batched queue)     ${page.toLocaleString('en')} lines/s (${throughputMs.toFixed(0)} ms; queued in ${queuedMs.toFixed(0)} ms)`);
  console.log(`  bare append loop (baseline)     ${loop.toLocaleString('en')} lines/s (${bareMs.toFixed(0)} ms)   ratio ${(page / loop).toFixed(2)}`);
  console.log(`  one call per line (former)      ${perSecond(oneByOne, oneMs).toLocaleString('en')} lines/s over ${oneByOne} lines   ratio to baseline ${(perSecond(oneByOne, oneMs) / loop).toFixed(2)}`);
  console.log(`  burst of ${BURST.toLocaleString('en')}: first line on disk after ${firstMs.toFixed(1)} ms, last line ${lastMs.toFixed(1)} ms after it was logged`);
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}
