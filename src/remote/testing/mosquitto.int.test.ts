/*
 * Checks with a real mosquitto that a persistent session outlives a killed broker. A portal client
 * subscribes and leaves, the broker is killed and started again on the same ports and folder, a
 * second client publishes, and the portal then returns to collect the message.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterEach, expect, it } from 'vitest';
import { mosquittoSkipReason, startMosquitto } from './mosquitto';
import { observe } from './observer';

const skip = mosquittoSkipReason();
if (skip) console.warn(skip);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs last in, first out, so clients end before the broker stops and the folder goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it.skipIf(skip !== undefined)('keeps a subscriber session and its queued message across a kill of the broker, in an owner-only folder', async () => {
  // As the soak's: a folder of the test's own, which another user cannot enter.
  const dir = mkdtempSync(join(tmpdir(), 'quendra-broker-store-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  let broker = await startMosquitto({ persistenceDir: dir });
  // Reads the variable when it runs, so it closes the restarted broker.
  cleanups.push(() => broker.close());
  const { mqttPort, wsPort } = broker;
  // The fixed client id with clean false is what lets the broker recognise the returning session.
  const portal = { clientId: 'portal_store_test', clean: false, reconnectPeriod: 0, connectTimeout: 5000 };

  const before = mqtt.connect(broker.url, portal);
  await new Promise((resolve) => before.once('connect', resolve));
  await before.subscribeAsync('records/#', { qos: 1 });
  await before.endAsync();

  // SIGKILL leaves no time to save on exit, so only what was already autosaved survives.
  process.kill(broker.pid, 'SIGKILL');
  await broker.close();
  broker = await startMosquitto({ mqttPort, wsPort, persistenceDir: dir });

  // A record that arrives before the portal is back is queued for its session, not dropped.
  const device = await observe(broker.url);
  cleanups.push(() => device.end());
  await device.client.publishAsync('records/one', 'made while the portal was away', { qos: 1 });

  const after = mqtt.connect(broker.url, portal);
  cleanups.push(() => after.endAsync(true));
  const received: string[] = [];
  // Attached before the connection is awaited, since queued messages can follow the CONNACK at
  // once.
  after.on('message', (_topic, payload) => received.push(payload.toString('utf8')));
  const connack = await new Promise<{ sessionPresent: boolean }>((resolve) => after.once('connect', resolve));
  expect(connack.sessionPresent).toBe(true);
  await expect.poll(() => received, { timeout: 10_000 }).toEqual(['made while the portal was away']);
});
