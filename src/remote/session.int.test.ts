import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';
import { startRemote } from './remote';
import { startAedesBroker, type TestBroker } from './testing/aedes-broker';
import { mosquittoSkipReason, startMosquitto } from './testing/mosquitto';
import { observe, type Observer } from './testing/observer';
import { recordingConsole } from './testing/recording-console';
import { waitFor } from './testing/wait';

/**
 * Holds a reason when mosquitto is to be skipped; it is printed so that a run on aedes alone is
 * noticeable.
 */
const skipMosquitto = mosquittoSkipReason();
if (skipMosquitto) console.warn(skipMosquitto);

/** Generous, as on a loaded machine the broker's round trips stretch well past a second; a miss prints what did arrive. */
const patient = { timeout: 15_000, interval: 10 };
const payloads = (observer: Observer) => observer.received.map((m) => m.payload);

const brokers: { name: string; start: () => Promise<TestBroker>; skip: boolean }[] = [
  { name: 'mosquitto', start: startMosquitto, skip: skipMosquitto !== undefined },
  { name: 'aedes', start: () => startAedesBroker(), skip: false },
];

let serial = 0;
/**
 * Pads to nine characters: with serial at 0, code('WILL') gives "WILL00001". The tests read serial
 * afterwards for the client id, so this has to be called first.
 */
const code = (prefix: string) => `${prefix}${String(++serial).padStart(9 - prefix.length, '0')}`;

describe.each(brokers)('the MQTT session against $name', ({ start, skip }) => {
  let broker: TestBroker;
  const cleanups: (() => unknown)[] = [];
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    // A skipped broker is not started, which is why closing it allows for undefined.
    if (!skip) broker = await start();
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    // Both codes null means the child still runs, as when an assertion failed before the kill in
    // the test.
    for (const child of children) if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
    await broker?.close();
  });

  const watch = async (topics: string[]): Promise<Observer> => {
    const observer = await observe(broker.url, topics);
    cleanups.push(() => observer.end());
    return observer;
  };

  const player = (streamCode: string, clientId: string) => {
    const p = new TestPlayer({ reachable: true, script: { getStoredMedialog: 'header\n' } });
    const remote = startRemote(p, { brokerUrl: broker.url, mqttUsername: '', mqttPassword: '', screenshotHost: '' }, { console: recordingConsole() });
    cleanups.push(() => remote.release());
    const events: string[] = [];
    for (const name of ['syncPlaylist', 'audioOn', 'mqttConnected'] as const) p.appEvents.on(name, () => events.push(name));
    const connect = async () => {
      // Counted rather than looked up, since on a second connect the first "mqttConnected" is
      // still in the list.
      const before = events.filter((e) => e === 'mqttConnected').length;
      remote.session.connectMQTT(streamCode, clientId);
      await waitFor(() => events.filter((e) => e === 'mqttConnected').length > before);
    };
    return { session: remote.session, events, connect };
  };

  it.skipIf(skip)('publishes the will when the client dies', async () => {
    const streamCode = code('WILL');
    const status = await watch(['device/status', 'device/status/+']);
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'testing/session-child.ts'), broker.url, streamCode, 'client_w' + serial], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    await expect.poll(() => output, { timeout: 20_000 }).toContain('connected');
    await expect.poll(() => payloads(status), patient).toContain(streamCode + '/online');
    process.kill(child.pid!, 'SIGKILL');
    await expect.poll(() => payloads(status), { timeout: 10_000 }).toContain(streamCode + '/offline');
  });

  it.skipIf(skip)('delivers a command published while the client was away once it reconnects with the same id', async () => {
    const streamCode = code('AWAY');
    const dev = player(streamCode, 'client_a' + serial);
    const portal = await watch(['device/status']);
    await dev.connect();
    // A first push that arrives proves the subscription is in place before the client goes away; "connected"
    // comes before the broker has taken the subscription, so the push is repeated until one gets through.
    let pushedAt = 0;
    await waitFor(async () => {
      if (dev.events.includes('syncPlaylist')) return true;
      // pushedAt starts at 0, so the first push goes out at once and later ones more than a second
      // apart.
      if (Date.now() - pushedAt > 1000) {
        pushedAt = Date.now();
        await portal.client.publishAsync(streamCode, 'push', { qos: 1 });
      }
      return false;
    }, 15_000);
    dev.session.disconnectMQTT();
    // Published before the device began to leave, the command could arrive live and prove nothing
    // about queuing.
    await expect.poll(() => payloads(portal), patient).toContain(streamCode + '/offline');
    await portal.client.publishAsync(streamCode, 'settings:enable-audio', { qos: 1 });
    await dev.connect();
    // The command was sent once, while the device was away; it comes from the session the broker
    // kept for this client id.
    await expect.poll(() => dev.events, patient).toContain('audioOn');
  });

  it.skipIf(skip)('carries out a retained restart once, not again at each reconnection or restart; a new one once; retained state commands each time', async () => {
    const streamCode = code('RETN');
    const p = new TestPlayer({ reachable: true, script: { getStoredMedialog: 'header\n' } });
    const portal = await watch(['device/status']);
    cleanups.push(() => portal.client.publishAsync(streamCode, '', { qos: 1, retain: true }));
    const audio: string[] = [];
    const audioOn: string[] = [];
    p.appEvents.on('audioOff', () => audio.push('off'));
    p.appEvents.on('audioOn', () => audioOn.push('on'));
    const restarts = () => p.fake.callsOf('restartApp').length + p.fake.callsOf('clearCache').length;
    /** One run of the page: a session of its own over the same store, connected until the next run. */
    const run = async (n: number, live?: string) => {
      const remote = startRemote(p, { brokerUrl: broker.url, mqttUsername: '', mqttPassword: '', screenshotHost: '' }, { console: recordingConsole() });
      const connected = new Promise<void>((resolve) => p.appEvents.on('mqttConnected', () => resolve()));
      remote.session.connectMQTT(streamCode, `client_r${serial}_${n}`);
      await connected;
      // A live command after the retained one proves the retained one has been through the routing;
      // "connected" comes before the broker has taken the subscription, so it is repeated until heard.
      const heard = audio.length;
      let sentAt = 0;
      await waitFor(async () => {
        if (audio.length > heard) return true;
        if (Date.now() - sentAt > 1000) {
          sentAt = Date.now();
          // An action sent live meanwhile (the portal asks for the status sheet) must not make the retained one new again.
          if (live) await portal.client.publishAsync(streamCode, live, { qos: 1 });
          await portal.client.publishAsync(streamCode, 'settings:disable-audio', { qos: 1 });
        }
        return false;
      }, 15_000);
      return remote;
    };
    await portal.client.publishAsync(streamCode, 'settings:restart-application', { qos: 1, retain: true });
    for (let n = 0; n < 3; n++) {
      const remote = await run(n, n === 1 ? 'settings:device-info' : undefined);
      await p.store.whenDurable();
      expect(restarts()).toBe(1);
      remote.release();
    }
    await portal.client.publishAsync(streamCode, 'settings:clear-cache', { qos: 1, retain: true });
    for (let n = 3; n < 5; n++) (await run(n)).release();
    expect(restarts()).toBe(2);
    // A retained command that only sets a state is carried out at every connection.
    await portal.client.publishAsync(streamCode, 'settings:enable-audio', { qos: 1, retain: true });
    for (let n = 5; n < 7; n++) (await run(n)).release();
    expect(audioOn.length).toBeGreaterThanOrEqual(2);
  });

  it.skipIf(skip)('keeps "/online" retained for whoever subscribes later', async () => {
    const streamCode = code('ONLN');
    const dev = player(streamCode, 'client_o' + serial);
    const early = await watch(['device/status']);
    await dev.connect();
    // Matched by payload, because the topic may still hold the status of an earlier device.
    const live = await waitFor(() => early.received.find((m) => m.payload === streamCode + '/online'));
    const late = await watch(['device/status']);
    const stored = await waitFor(() => late.received.find((m) => m.payload === streamCode + '/online'));
    // Only a stored message carries the flag; the live one arrives as an ordinary message.
    expect([live.retain, stored.retain]).toEqual([false, true]);
  });
});
