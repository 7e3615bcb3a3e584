import type { Aedes } from 'aedes';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';
import { Config } from '../store/records';
import { startRemote } from './remote';
import { startAedesBroker, type TestBroker } from './testing/aedes-broker';
import { recordingConsole } from './testing/recording-console';
import { waitFor } from './testing/wait';

let broker: TestBroker & { aedes: Aedes };
const releases: (() => void | Promise<void>)[] = [];
/** Round trips through the broker; bounded so a test never hangs, and a miss prints what did arrive. */
const patient = { timeout: 15_000, interval: 10 };

beforeAll(async () => {
  broker = await startAedesBroker({
    // Refusal hangs on the user name alone, so one broker serves the ordinary tests and the
    // refused one; return code 4 is MQTT's answer for a bad user name or password.
    authenticate: (_client, username, _password, done) => (username === 'intruder' ? done(Object.assign(new Error('refused'), { returnCode: 4 }), false) : done(null, true)),
  });
});
afterEach(async () => {
  // Last opened goes first, and splice(0) empties the list before anything is awaited, so a
  // release that throws is not run again after the next test.
  for (const release of releases.splice(0).reverse()) await release();
});
afterAll(() => broker?.close());

async function observer(): Promise<{ client: MqttClient; received: { topic: string; payload: string; retain: boolean }[] }> {
  // The random id keeps an observer from taking over another client's session; with reconnecting
  // off, a lost observer stays lost.
  const client = mqtt.connect(broker.url, { clientId: 'obs_' + Math.random().toString(16).slice(2, 10), reconnectPeriod: 0 });
  const received: { topic: string; payload: string; retain: boolean }[] = [];
  client.on('message', (topic, payload, packet) => received.push({ topic, payload: payload.toString(), retain: packet.retain }));
  await new Promise<void>((resolve, reject) => client.once('connect', () => resolve()).once('error', reject));
  releases.push(() => client.endAsync());
  return { client, received };
}

/**
 * Resolves when `clientId` next acknowledges a message, which mqtt.js does only after handing it to the
 * session. aedes keeps no copy of a stored retained message it delivers, so such an ack comes without its packet.
 */
function nextAck(clientId: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (_packet: unknown, client: { id: string } | null) => {
      if (client?.id !== clientId) return;
      broker.aedes.off('ack', listener);
      resolve();
    };
    broker.aedes.on('ack', listener);
  });
}

function player(code: string, username = '') {
  const p = new TestPlayer({ reachable: true, script: { getStoredMedialog: 'start_time,end_time,video_id,macId,streamCode\n' } });
  const out = recordingConsole();
  const remote = startRemote(p, { brokerUrl: broker.url, mqttUsername: username, mqttPassword: '', screenshotHost: '' }, { console: out });
  releases.push(() => remote.release());
  const events: unknown[][] = [];
  for (const name of ['syncPlaylist', 'audioOn', 'updateZazadi', 'mqttConnected'] as const) p.appEvents.on(name, (...args) => events.push([name, ...args]));
  // The session emits "mqttConnected" at the end of its success handling, after "/online" and the
  // subscription were handed to the client.
  const connected = () => waitFor(() => remote.session.state.connected && events.some((e) => e[0] === 'mqttConnected'));
  // The id takes eight characters of the code, so "AEDS00002" gives "client_aeds0000". The ninth
  // is cut off, so the codes in this file share that id, and a player has to be released before
  // the next one connects.
  remote.session.connectMQTT(code, 'client_' + code.slice(0, 8).toLowerCase());
  return { p, out, session: remote.session, events, connected };
}

describe('the session against aedes with mqtt.js', () => {
  it('announces itself retained and turns pushes and commands on its topic into app events', async () => {
    const dev = player('AEDS00001');
    await dev.connected();
    const obs = await observer();
    await obs.client.subscribeAsync('device/status', { qos: 1 });
    await expect.poll(() => obs.received.map((m) => m.payload), patient).toContain('AEDS00001/online');
    // Subscribing after the device came up yields the stored copy, hence the flag.
    expect(obs.received.find((m) => m.payload === 'AEDS00001/online')?.retain).toBe(true);

    await obs.client.publishAsync('AEDS00001', '{"event":"playlist","version":"v2"}', { qos: 1 });
    await obs.client.publishAsync('AEDS00001', 'settings:enable-audio', { qos: 1 });
    await expect.poll(() => dev.events.map((e) => e[0]), patient).toContain('audioOn');
    // The list is exact: the playlist push has to come before the audio command, and neither may
    // fire twice.
    expect(dev.events.filter((e) => e[0] !== 'mqttConnected')).toEqual([['syncPlaylist'], ['audioOn']]);
  });

  it('subscribes to its release topic and hands an offer there to the host, as no command or playlist push', async () => {
    const dev = player('AEDS00007');
    dev.p.store.create('Config', Config.generate('AEDS00007', 'aa:bb:cc:dd:ee:ff', true, true));
    await dev.connected();
    const obs = await observer();
    await expect
      .poll(async () => {
        await obs.client.publishAsync('release/AEDS00007', '4', { qos: 1 });
        return dev.p.fake.calls.filter((c) => c.method === 'checkPlayerRelease').length;
      }, patient)
      .toBeGreaterThan(0);
    expect(dev.events.filter((e) => e[0] !== 'mqttConnected')).toEqual([]);
  });

  it('ignores a stored retained message on "media/" but routes a live one, which arrives not retained', async () => {
    const obs = await observer();
    await obs.client.publishAsync('media/65f0aa01', 'UPDATE_CONFIG', { qos: 1, retain: true });
    const dev = player('AEDS00002');
    await dev.connected();
    // The stored message is the only one this fresh device is sent, so its ack marks that it was seen.
    const stored = nextAck('client_aeds0000');
    dev.session.subscribeToTopic('media/65f0aa01');
    await stored;
    // The ack follows the hand-over to the session, so an empty list here means ignored, not still
    // on its way.
    expect(dev.events.filter((e) => e[0] === 'updateZazadi')).toEqual([]);
    await obs.client.publishAsync('media/65f0aa01', 'UPDATE_CSV', { qos: 1, retain: true });
    await expect.poll(() => dev.events.map((e) => e[0]), patient).toContain('updateZazadi');
    expect(dev.events.filter((e) => e[0] === 'updateZazadi')).toEqual([['updateZazadi', '65f0aa01', 'UPDATE_CSV']]);
    // An empty retained payload makes the broker drop the message stored for this topic.
    await obs.client.publishAsync('media/65f0aa01', '', { qos: 1, retain: true });
  });

  it('publishes and, on disconnect, announces "/offline"', async () => {
    const obs = await observer();
    await obs.client.subscribeAsync(['device/status', 'SERVER'], { qos: 1 });
    const dev = player('AEDS00003');
    await dev.connected();
    expect(dev.session.publishMessage('SERVER', '{"video_id":"x"}')).toBe(true);
    await expect.poll(() => obs.received.map((m) => m.topic), patient).toContain('SERVER');
    dev.session.disconnectMQTT();
    await expect.poll(() => obs.received.map((m) => m.payload), patient).toContain('AEDS00003/offline');
    // Ended on request, the session refuses the message and does not reconnect for it.
    expect(dev.session.publishMessage('SERVER', 'late')).toBe(false);
  });

  it('a refused connection is logged as failed and retried', async () => {
    const dev = player('AEDS00004', 'intruder');
    await expect.poll(() => dev.out.lines, patient).toContainEqual(expect.stringMatching(/^\[MQTT\] Connection failed/));
    // Logging and rescheduling happen in the same close handler and the first retry waits 1000 ms,
    // so polling every 10 ms sees the state in between.
    expect(dev.session.state).toMatchObject({ connected: false, connecting: false, reconnectPending: true });
  });
});
