/*
 * Runs a whole portal with its broker and checks both directions of traffic: operator requests
 * over HTTP become messages on a device's topic, and what devices send shows up in the admin API.
 * Most tests pair a stream code first, which stores its credentials, then connect with them, act,
 * and poll until the effect is visible. The tests share one portal and keep apart by using
 * different stream codes. The admission tests at the end look at who may connect, partly on a
 * second portal with its own broker credentials.
 */
import mqtt from 'mqtt';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_UPLOADED, deviceStatusTopic, playerMqttOptions, type PlaylistPush } from '../protocol/mqtt-topics';
import { MEDIA_LOG_CSV_HEADER, mediaLogCsvLine, type DeviceStatusView, type DeviceSummary, type MediaLogReport, type MediaLogRecord } from '../protocol/portal-api';
import { startPortal, type Portal } from './server';
import { compressBatch, connectDevice, pairTestDevice, signIn, waitFor, type OperatorFetch, type PairedTestDevice, type TestDevice } from './test-support';

let portal: Portal;
/**
 * Clients still to be ended. The connect helpers add to it and afterEach empties it.
 */
const devices: TestDevice[] = [];

let op: OperatorFetch;
/**
 * Credentials by stream code. Pairing a code again replaces its entry, so later connections use
 * the new secret.
 */
const keys = new Map<string, PairedTestDevice>();
/**
 * A failed request fails the test at once with its path and status, so this suits only calls meant
 * to succeed. Headers in init are replaced, and the answer must be JSON, for a DELETE too.
 */
const admin = async <T>(path: string, init: RequestInit = {}): Promise<T> => {
  const res = await op(portal.url + '/api/admin' + path, { ...init, headers: { 'Content-Type': 'application/json' } });
  expect(res.ok, `${path}: ${res.status}`).toBe(true);
  return (await res.json()) as T;
};
const pairDevice = async (code: string) => {
  keys.set(code, await pairTestDevice(portal.url, code, op));
};
/**
 * Pair the code first; otherwise there are no credentials to pass on.
 */
const connect = async (code: string) => {
  const device = await connectDevice(portal.brokerUrl, code, undefined, keys.get(code)?.mqtt);
  devices.push(device);
  return device;
};
/**
 * n sets the second and the item: 2 gives a play from 10:00:02 to 10:00:03 of "clip,2.mp4". It
 * must stay between 0 and 8, as 9 would make the end time invalid. The comma in the name tests the
 * quoting of the CSV lines.
 */
const report = (code: string, n: number): MediaLogReport => ({
  start_time: `2025-03-01T10:00:0${n}.000Z`,
  end_time: `2025-03-01T10:00:0${n + 1}.000Z`,
  video_id: `http://127.0.0.1/media/clip,${n}.mp4`,
  macId: 'mac-' + code,
  streamCode: code,
});
const device = async (code: string) => (await admin<DeviceSummary[]>('/devices')).find((d) => d.streamCode === code);

beforeAll(async () => {
  portal = await startPortal({ port: 0, brokerPort: 0, log: () => {} });
  op = await signIn(portal);
});
afterEach(async () => {
  // splice empties the list while handing out its clients, so the next test does not end them a
  // second time.
  await Promise.all(devices.splice(0).map((d) => d.end()));
});
afterAll(() => portal?.close());

describe('pushes to the device topic', () => {
  it('publishes a playlist push when the operator changes the playlist', async () => {
    await pairDevice('PUSH00001');
    const dev = await connect('PUSH00001');
    const assigned = await admin<{ version: string }>('/devices/PUSH00001/playlist', {
      method: 'PUT',
      body: JSON.stringify({ items: [{ contentUrl: portal.library.contentUrlOf('demo-h264.mp4') }] }),
    });
    const push = await waitFor(() => dev.received.find((m) => m.topic === 'PUSH00001'));
    // Commands and playlist pushes share the topic. Commands start with "settings", a playlist
    // push is JSON.
    expect(push.payload.startsWith('settings')).toBe(false);
    expect(JSON.parse(push.payload) as PlaylistPush).toEqual({ event: 'playlist', version: assigned.version });
  });

  it('keeps the latest push retained, so a device that connects later still fetches; removal clears it', async () => {
    await pairDevice('PUSH00002');
    // Nobody is connected yet, so the device below can receive this push only if the broker kept
    // it.
    const assigned = await admin<{ version: string }>('/devices/PUSH00002/playlist', {
      method: 'PUT',
      body: JSON.stringify({ items: [{ contentUrl: portal.library.contentUrlOf('demo-h264.mp4') }] }),
    });
    const late = await connect('PUSH00002');
    const push = await waitFor(() => late.received.find((m) => m.topic === 'PUSH00002'));
    expect(JSON.parse(push.payload) as PlaylistPush).toEqual({ event: 'playlist', version: assigned.version });
    // Removal has to do two things: end the device's access and clear the retained push.
    await admin('/devices/PUSH00002', { method: 'DELETE' });
    // The removed device is refused by the broker; paired again, it finds nothing kept on its topic.
    await pairDevice('PUSH00002');
    const after = await connect('PUSH00002');
    // A command sent now arrives after anything the broker kept for the topic.
    await admin('/devices/PUSH00002/command', { method: 'POST', body: JSON.stringify({ command: 'sync-playlist' }) });
    await waitFor(() => after.received.some((m) => m.payload === 'settings:sync-playlist'));
    // A payload that starts with '{' is a playlist push; the command just received does not count.
    expect(after.received.filter((m) => m.topic === 'PUSH00002' && m.payload.startsWith('{'))).toEqual([]);
  });

  // All four runs use the same code and look at the first message on its topic. A command that
  // stayed retained could be found by the next run in place of its own.
  it.each(['enable-audio', 'change-orientation-270', 'device-image', 'media-log-4h'])('publishes "settings:%s" for the command', async (command) => {
    await pairDevice('CMND00001');
    const dev = await connect('CMND00001');
    await admin('/devices/CMND00001/command', { method: 'POST', body: JSON.stringify({ command }) });
    expect((await waitFor(() => dev.received.find((m) => m.topic === 'CMND00001'))).payload).toBe('settings:' + command);
  });

  it('refuses a command word the player does not know', async () => {
    await pairDevice('CMND00002');
    // Uses op directly, because admin would fail on the 400 expected here.
    const res = await op(`${portal.url}/api/admin/devices/CMND00002/command`, { method: 'POST', body: JSON.stringify({ command: 'rm -rf' }) });
    expect(res.status).toBe(400);
  });

  it('queues a push for a device that is away (clean session false) and delivers it on reconnection', async () => {
    await pairDevice('AWAY00001');
    // The client id is fixed because the broker ties a kept session to it. This first connection
    // leaves the subscription in that session, and the command is sent only after it has ended.
    const first = await connectDevice(portal.brokerUrl, 'AWAY00001', 'client_away0001', keys.get('AWAY00001')!.mqtt);
    await first.end();
    await admin('/devices/AWAY00001/command', { method: 'POST', body: JSON.stringify({ command: 'sync-playlist' }) });
    const again = await connect2('AWAY00001', 'client_away0001');
    expect((await waitFor(() => again.received.find((m) => m.topic === 'AWAY00001'))).payload).toBe('settings:sync-playlist');
  });
});

/** Reconnects without subscribing, so only what the broker kept for the session arrives. */
async function connect2(code: string, clientId: string): Promise<{ received: { topic: string; payload: string }[] }> {
  const client = mqtt.connect(portal.brokerUrl, playerMqttOptions(code, clientId, keys.get(code)?.mqtt));
  const received: { topic: string; payload: string }[] = [];
  // Attached before the connection is up, since queued messages may follow right after the broker
  // accepts the client.
  client.on('message', (topic, payload) => received.push({ topic, payload: payload.toString() }));
  // Registered before connecting, so afterEach ends the client even if the connection fails.
  // Publishing does nothing here, as the test only receives.
  devices.push({ client, received, publish: async () => {}, end: () => client.endAsync() });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  return { received };
}

describe('what devices send', () => {
  it('files records from SERVER, OFFLINEMEDIALOG batches and HTTP under the device', async () => {
    await pairDevice('LOGS00001');
    const dev = await connect('LOGS00001');
    await dev.publish('SERVER', JSON.stringify(report('LOGS00001', 1)));
    const stored = [MEDIA_LOG_CSV_HEADER, mediaLogCsvLine(report('LOGS00001', 2)), mediaLogCsvLine(report('LOGS00001', 3))];
    await dev.publish('OFFLINEMEDIALOG/LOGS00001', compressBatch(stored));
    await fetch(portal.url + '/api/device/media-log', { method: 'POST', headers: keys.get('LOGS00001')!.headers, body: JSON.stringify(report('LOGS00001', 4)) });

    // The three routes work independently of the test, so it polls: false means try again, and a
    // list of four or more is returned.
    const logs = await waitFor(async () => {
      const list = await admin<MediaLogRecord[]>('/devices/LOGS00001/media-logs');
      return list.length >= 4 && list;
    });
    // Records are listed in the order they were filed, each with the route that brought it.
    expect(logs.map((r) => [r.route, r.report?.start_time])).toEqual([
      ['SERVER', report('LOGS00001', 1).start_time],
      ['OFFLINEMEDIALOG', report('LOGS00001', 2).start_time],
      ['OFFLINEMEDIALOG', report('LOGS00001', 3).start_time],
      ['HTTP', report('LOGS00001', 4).start_time],
    ]);
    // The whole record is compared, which shows that the comma in its video_id survived the trip
    // through CSV and compression.
    expect(logs[1].report).toEqual(report('LOGS00001', 2));
  });

  it('drops a record it already has (same start and item), whatever route brought it again, and keeps a new play of the same item', async () => {
    await pairDevice('LOGS00003');
    const dev = await connect('LOGS00003');
    const [one, two] = [report('LOGS00003', 1), report('LOGS00003', 2)];
    // The same item an hour later. The start time is part of what identifies a record, so this is
    // a new play and not a repeat.
    const again = { ...one, start_time: '2025-03-01T11:00:00.000Z' };
    await dev.publish('SERVER', JSON.stringify(one));
    // Holds a repeat of what came over "SERVER", one new record, and that new record a second
    // time, so repeats are tested both across routes and inside a batch.
    await dev.publish('OFFLINEMEDIALOG/LOGS00003', compressBatch([MEDIA_LOG_CSV_HEADER, mediaLogCsvLine(one), mediaLogCsvLine(two), mediaLogCsvLine(two)]));
    await dev.publish('SERVER', JSON.stringify(one));
    await fetch(portal.url + '/api/device/media-log', { method: 'POST', body: JSON.stringify(two) });
    await dev.publish('SERVER', JSON.stringify(again));
    const logs = await waitFor(async () => {
      const list = await admin<MediaLogRecord[]>('/devices/LOGS00003/media-logs');
      return list.length >= 3 && list;
    });
    // The last report arrives after every retry, so a retry that was kept would show before it.
    expect(logs.map((r) => r.report?.start_time)).toEqual([one.start_time, two.start_time, again.start_time]);
  });

  it('drops unreadable batches and reports without losing later ones', async () => {
    await pairDevice('LOGS00002');
    const dev = await connect('LOGS00002');
    await dev.publish('OFFLINEMEDIALOG/LOGS00002', 'not base64 gzip');
    // This batch has no header line and is still read. It follows the unreadable one on the same
    // connection, so filing it shows that the bad payload stopped nothing.
    await dev.publish('OFFLINEMEDIALOG/LOGS00002', compressBatch([mediaLogCsvLine(report('LOGS00002', 5))]));
    const logs = await waitFor(async () => {
      const list = await admin<MediaLogRecord[]>('/devices/LOGS00002/media-logs');
      return list.length > 0 && list;
    });
    expect(logs).toHaveLength(1);
    expect(logs[0].report).toEqual(report('LOGS00002', 5));
  });

  it('shows the retained online status and the will in the device list', async () => {
    await pairDevice('WILL00001');
    const dev = await connect('WILL00001');
    await dev.publish(deviceStatusTopic('WILL00001'), 'WILL00001/online', true);
    // Seen online first, so the offline below is a real change and not the state of a device that
    // was never heard from.
    await waitFor(async () => (await device('WILL00001'))?.online === true);
    // A lost socket (no DISCONNECT) makes the broker publish the will.
    dev.client.stream.destroy();
    await waitFor(async () => (await device('WILL00001'))?.online === false);
  });

  it('keeps the last status sheet and the screenshot notice', async () => {
    await pairDevice('STAT00001');
    const dev = await connect('STAT00001');
    // A number, a boolean and a row without a value, so each of these shapes must come back
    // unchanged.
    const sheet = [
      { key: 'Media Count', value: 5 },
      { key: 'Page Transition', value: true },
      { key: 'Media Log Offline' },
    ];
    await dev.publish('SENDTOCLIENT/STAT00001', 'MQTT-DATA-' + JSON.stringify(sheet));
    await dev.publish('SENDTOCLIENT/STAT00001', IMAGE_UPLOADED);
    // The sheet and the notice are two separate messages, so the wait ends only when both have
    // been recorded.
    const status = await waitFor(async () => {
      const s = await admin<DeviceStatusView>('/devices/STAT00001/status');
      return s.sheet !== undefined && s.imageNoticeAt !== undefined && s;
    });
    expect(status.sheet).toEqual(sheet);
  });
});

describe('broker admission', () => {
  let guarded: Portal;
  beforeAll(async () => {
    guarded = await startPortal({ port: 0, brokerPort: 0, mqttUsername: 'signage', mqttPassword: 's3cret', log: () => {} });
  });
  afterAll(() => guarded?.close());

  // Reports the first outcome as text. Ending the client by force may raise 'close' afterwards,
  // but the promise is settled by then and ignores it.
  const tryConnect = (url: string, clientId: string, credentials: { username?: string; password?: string }) =>
    new Promise<string>((resolve) => {
      const client = mqtt.connect(url, { ...playerMqttOptions('ADMIT0001', clientId, credentials), connectTimeout: 3000 });
      const done = (outcome: string) => {
        client.end(true);
        resolve(outcome);
      };
      client.once('connect', () => done('connected'));
      client.once('error', (error) => done('refused: ' + error.message));
      client.once('close', () => done('closed'));
    });

  it.each([
    ['the configured credentials', { username: 'signage', password: 's3cret' }, 'connected'],
    ['a wrong password', { username: 'signage', password: 'nope' }, 'refused'],
    ['no credentials', {}, 'refused'],
  ])('with %s: %s', async (_name, credentials, outcome) => {
    // Only the start of the outcome is compared, since a refusal also carries the error text of
    // the client library.
    expect(await tryConnect(guarded.brokerUrl, 'client_admit001', credentials)).toMatch(new RegExp('^' + outcome));
  });

  it.each([
    ['a page on another site', 'http://evil.example', 401],
    ['the player page on loopback', 'http://127.0.0.1:8800', 101],
  ])('answers a WebSocket from %s (%s) with %s', async (_name, origin, status) => {
    // Gives the HTTP status of the handshake: 101 when the socket opens, the server's own status
    // when it declines, and -1 when the connection fails without an answer. The origin is checked
    // during the handshake, before any MQTT login, so no credentials are needed.
    const outcome = await new Promise<number>((resolve) => {
      const socket = new WebSocket(portal.brokerUrl, 'mqttv3.1', { origin });
      socket.once('open', () => {
        socket.terminate();
        resolve(101);
      });
      socket.once('unexpected-response', (_req, res) => {
        socket.terminate();
        resolve(res.statusCode ?? 0);
      });
      socket.once('error', () => resolve(-1));
    });
    expect(outcome).toBe(status);
  });

  it('refuses an MQTT 3.1 client id longer than 23 characters', async () => {
    expect(await tryConnect(portal.brokerUrl, 'x'.repeat(24), {})).not.toBe('connected');
  });
});
