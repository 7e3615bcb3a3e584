// The broker rules against both brokers a deployment runs: the portal's own aedes, and Debian's mosquitto
// given the password file and ACL the portal writes.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playerMqttOptions } from '../protocol/mqtt-topics';
import { mosquittoSkipReason, startMosquitto } from '../src/remote/testing/mosquitto';
import { ACL_FILE, MosquittoFiles, mosquittoHash, PASSWORD_FILE } from './mosquitto-files';
import { startPortal, type Portal } from './server';
import { compressBatch, pairTestDevice, signIn, waitFor } from './test-support';

/**
 * The same pair goes to both rigs: aedes receives it as options, mosquitto as a hashed entry in
 * its password file. Clients that play the portal's side sign in with it and may use every topic.
 */
const SERVICE = { username: 'quendra-portal', password: 'portal-broker-password' };
/**
 * Only RULEA0001 is given this package, so "media/" plus this address is the one media topic it
 * may read. RULEB0001 has none.
 */
const PACKAGE = 'http://127.0.0.1/media/board.zip';
/**
 * Only the stream code varies, because the payload rule for "SERVER" compares it with the sender.
 * The fixed video_id 'v' also lets the last test tell these reports from its own records.
 */
const report = (code: string) => JSON.stringify({ start_time: '2025-01-01T10:00:00.000Z', end_time: '2025-01-01T10:00:04.000Z', video_id: 'v', macId: 'm', streamCode: code });

interface Rig {
  url: string;
  /** Broker credentials of the devices RULEA0001 and RULEB0001. */
  creds: Record<string, { username: string; password: string }>;
  portal?: Portal;
  close(): Promise<void>;
}

/**
 * Each connection needs a client id of its own: MQTT makes a broker drop the older connection when
 * a second one arrives with the same id, and the tests hold several open at once.
 */
let ids = 0;
/**
 * Settles on whichever event comes first. A broker may drop a connection without an error, so
 * 'close' rejects too; after a successful connect a later close changes nothing, since the promise
 * is already settled.
 */
async function client(url: string, code: string, credentials: { username?: string; password?: string }): Promise<MqttClient> {
  const c = mqtt.connect(url, { ...playerMqttOptions(code, `client_r${++ids}`, credentials), connectTimeout: 3000 });
  await new Promise<void>((resolve, reject) => {
    c.once('connect', () => resolve());
    c.once('error', reject);
    c.once('close', () => reject(new Error('closed')));
  });
  return c;
}

/**
 * Every failure to connect counts as a refusal, even a broker that does not answer. The
 * expectations of false in the first test are therefore what shows that the broker is up and that
 * a true means something.
 */
async function refusedAtConnect(url: string, code: string, credentials: { username?: string; password?: string }): Promise<boolean> {
  try {
    const c = await client(url, code, credentials);
    await c.endAsync();
    return false;
  } catch {
    return true;
  }
}

/** Every message on every topic, as the portal's own side sees it. */
async function watch(url: string, topics = ['#']) {
  const c = await client(url, 'watcher', SERVICE);
  const seen: { topic: string; payload: string }[] = [];
  // The listener is in place before the subscription, because retained messages arrive as soon as
  // the broker grants it.
  c.on('message', (topic, payload) => seen.push({ topic, payload: payload.toString() }));
  await c.subscribeAsync(topics, { qos: 1 });
  return { c, seen };
}

/**
 * Each entry holds a function, so no broker starts while tests are being collected. The names
 * matter: the suite looks for 'mosquitto' to decide on skipping and for 'aedes' to add the payload
 * rules.
 */
const rigs: [string, () => Promise<Rig>][] = [
  [
    'aedes in the portal',
    async () => {
      // Port 0 lets the system choose free ports, so the addresses must be read from the portal
      // afterwards.
      const portal = await startPortal({ port: 0, brokerPort: 0, mqttUsername: SERVICE.username, mqttPassword: SERVICE.password, log: () => {} });
      const op = await signIn(portal);
      const creds: Rig['creds'] = {};
      for (const code of ['RULEA0001', 'RULEB0001']) creds[code] = (await pairTestDevice(portal.url, code, op)).mqtt;
      await op(`${portal.url}/api/admin/devices/RULEA0001/playlist`, { method: 'PUT', body: JSON.stringify({ items: [{ contentUrl: PACKAGE }] }) });
      return { url: portal.brokerUrl, creds, portal, close: () => portal.close() };
    },
  ],
  [
    'Debian mosquitto with the files the portal writes',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quendra-acl-'));
      // The user name is the stream code itself, because the ACL patterns put the user name (%u)
      // into the topics a device may use.
      const creds: Rig['creds'] = { RULEA0001: { username: 'RULEA0001', password: 'secret-of-a-0123' }, RULEB0001: { username: 'RULEB0001', password: 'secret-of-b-0123' } };
      const files = new MosquittoFiles(
        dir,
        () => ({
          portal: { username: SERVICE.username, passwordHash: mosquittoHash(SERVICE.password) },
          devices: Object.values(creds).map((c) => ({ code: c.username, mosquittoHash: mosquittoHash(c.password), mediaTopics: c.username === 'RULEA0001' ? [`media/${PACKAGE}`] : [] })),
        }),
        () => {},
      );
      // The files must exist before their modes can be changed and before mosquitto starts with
      // them.
      await files.sync();
      // mosquitto started as root reads its files as the mosquitto user; a deployment gives them its group instead.
      chmodSync(dir, 0o755);
      for (const file of [PASSWORD_FILE, ACL_FILE]) chmodSync(join(dir, file), 0o644);
      const broker = await startMosquitto({ rules: { passwordFile: join(dir, PASSWORD_FILE), aclFile: join(dir, ACL_FILE) } });
      return {
        url: broker.url,
        creds,
        close: async () => {
          // The broker stops first, while the password file and ACL it was started with are still
          // there.
          await broker.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];

/**
 * Worked out while the file loads, since skipIf needs its answer when the tests are declared,
 * before beforeAll runs.
 */
const mosquittoMissing = mosquittoSkipReason() !== undefined;

describe.each(rigs)('broker rules on %s', (name, make) => {
  const skip = name.includes('mosquitto') && mosquittoMissing;
  let rig: Rig;
  beforeAll(async () => {
    // When mosquitto is absent, rig stays undefined, which is why afterAll closes it with an
    // optional call.
    if (!skip) rig = await make();
  });
  afterAll(async () => {
    await rig?.close();
  });
  const A = 'RULEA0001';

  it.skipIf(skip)('signs in a device with its own secret and the portal side with its own; refuses every other client', async () => {
    expect(await refusedAtConnect(rig.url, A, rig.creds[A])).toBe(false);
    // The options name a device, but the login is the portal's: the user name and password decide
    // who a client is.
    expect(await refusedAtConnect(rig.url, A, SERVICE)).toBe(false);
    // In turn: no login, a known device with a wrong secret, a device that was never paired, and a
    // valid secret under another device's name. The last one shows that a secret counts only
    // together with its own code.
    for (const credentials of [{}, { username: A, password: 'guessed-secret' }, { username: 'RULEC0001', password: 'x' }, { username: A, password: rig.creds.RULEB0001.password }]) {
      expect(await refusedAtConnect(rig.url, A, credentials), JSON.stringify(credentials)).toBe(true);
    }
  });

  it.skipIf(skip)('lets a device read its own topic and its packages only, whatever it subscribes to', async () => {
    const c = await client(rig.url, A, rig.creds[A]);
    const got: { topic: string; payload: string }[] = [];
    c.on('message', (topic, payload) => got.push({ topic, payload: payload.toString() }));
    // aedes answers a refused subscription with 0x80 (which mqtt.js rejects); mosquitto grants it and delivers nothing.
    for (const topic of [A, `media/${PACKAGE}`, 'RULEB0001', '#', '+', 'SERVER', 'device/status/+', 'SENDTOCLIENT/RULEB0001', 'media/http://127.0.0.1/media/other.zip']) {
      await c.subscribeAsync(topic, { qos: 1 }).catch(() => {});
    }
    const portalSide = await client(rig.url, 'portal', SERVICE);
    // None of these may reach RULEA0001. The OFFLINEMEDIALOG topic is matched only by the '#'
    // subscription, so it tests what a broker does with a wildcard.
    const others = ['RULEB0001', 'SERVER', 'device/status/RULEB0001', 'SENDTOCLIENT/RULEB0001', 'media/http://127.0.0.1/media/other.zip', 'OFFLINEMEDIALOG/RULEB0001'];
    for (const topic of [...others, `media/${PACKAGE}`]) await portalSide.publishAsync(topic, 'x', { qos: 1 });
    await portalSide.publishAsync(A, 'last', { qos: 1 });
    // The last publish went to the device's own topic, so everything before it has been delivered or withheld.
    await waitFor(() => got.some((m) => m.payload === 'last'));
    // Topics are compared as a set, because one may arrive more than once: overlapping
    // subscriptions can each deliver a copy, and the device's own topic may also carry a playlist
    // push.
    expect([...new Set(got.map((m) => m.topic))].sort()).toEqual([A, `media/${PACKAGE}`]);
    await portalSide.endAsync();
    await c.endAsync();
  });

  it.skipIf(skip)('lets a device publish only on its own topics, and only statuses and reports about itself', async () => {
    const watcher = await watch(rig.url);
    // One message for each topic in the publish list of deviceRules, with a payload that also
    // passes the payload checks.
    const allowed: [string, string][] = [
      ['device/status', `${A}/online`],
      [`device/status/${A}`, `${A}/online`],
      ['SERVER', report(A)],
      [`SENDTOCLIENT/${A}`, 'MQTT-IMAGE-UPLOADED'],
      [`OFFLINEMEDIALOG/${A}`, compressBatch([])],
    ];
    const refused: [string, string][] = [
      ['RULEB0001', 'settings:restart-application'],
      ['SENDTOCLIENT/RULEB0001', 'MQTT-IMAGE-UPLOADED'],
      ['OFFLINEMEDIALOG/RULEB0001', compressBatch([])],
      ['device/status/RULEB0001', 'RULEB0001/offline'],
      // The shared and the own status topic carry only statuses about the sender (checked where the broker can read payloads).
      ...(name.includes('aedes')
        ? ([
            ['device/status', 'RULEB0001/offline'],
            [`device/status/${A}`, 'RULEB0001/offline'],
            ['SERVER', report('RULEB0001')],
          ] as [string, string][])
        : []),
      ['media/' + PACKAGE, 'UPDATE_CSV'],
      ['somewhere/else', 'x'],
    ];
    const sender = await client(rig.url, A, rig.creds[A]);
    // One connection sends them all, so a refusal by aedes would cut off the messages after it and
    // the wait below would fail.
    for (const [topic, payload] of allowed) await sender.publishAsync(topic, payload, { qos: 1 });
    await waitFor(() => allowed.every(([topic, payload]) => watcher.seen.some((m) => m.topic === topic && m.payload === payload)));
    await sender.endAsync();
    for (const [topic, payload] of refused) {
      // A new client for each message: aedes closes the connection on a refusal, so a shared one
      // would leave the later messages untested.
      const c = await client(rig.url, A, rig.creds[A]);
      // mosquitto acknowledges and drops a refused message; aedes closes the connection.
      await Promise.race([c.publishAsync(topic, payload, { qos: 1 }), new Promise<void>((resolve) => c.once('close', () => resolve()))]);
      c.end(true);
    }
    // Each refused publish has been acknowledged or cut off by now. Once this allowed message
    // shows up, a forbidden one that had been let through would be in the list as well.
    const marker = await client(rig.url, 'RULEB0001', rig.creds.RULEB0001);
    await marker.publishAsync('SENDTOCLIENT/RULEB0001', 'marker', { qos: 1 });
    await waitFor(() => watcher.seen.some((m) => m.payload === 'marker'));
    // Ended with a proper disconnect, so the broker publishes no will. The will of RULEB0001 has
    // the same topic and payload as one of the refused messages and would fail the check below.
    await marker.endAsync();
    for (const [topic, payload] of refused) expect(watcher.seen, `${topic} ${payload}`).not.toContainEqual({ topic, payload });
    await watcher.c.endAsync();
  });

  it.skipIf(skip)("keeps each device's last status retained on its own topic, for a subscriber that comes after both went offline", async () => {
    const early = await watch(rig.url, ['device/status/+']);
    for (const code of [A, 'RULEB0001']) {
      const c = await client(rig.url, code, rig.creds[code]);
      // The online status is retained first, so the will has to replace it. If the will were not
      // retained, a late subscriber would still read "online".
      await c.publishAsync(`device/status/${code}`, `${code}/online`, { qos: 1, retain: true });
      // A lost socket: the broker publishes the will.
      c.stream.destroy();
    }
    // The newest status of one device wins: online followed by offline gives offline, and no
    // message at all gives undefined.
    const lastOf = (seen: { topic: string; payload: string }[], code: string) => seen.filter((m) => m.topic === `device/status/${code}`).at(-1)?.payload;
    const bothOffline = (seen: { topic: string; payload: string }[]) => lastOf(seen, A) === `${A}/offline` && lastOf(seen, 'RULEB0001') === 'RULEB0001/offline';
    await waitFor(() => bothOffline(early.seen), 10_000);
    await early.c.endAsync();
    // Subscribed only now: what arrives is what the broker kept.
    const after = await watch(rig.url, ['device/status/+']);
    // waitFor hands back the truthy value, here the list itself.
    const late = await waitFor(() => bothOffline(after.seen) && after.seen);
    await after.c.endAsync();
    expect(late.map((m) => m.topic).sort()).toEqual([`device/status/${A}`, 'device/status/RULEB0001']);
    if (rig.portal) {
      const portal = rig.portal;
      expect([A, 'RULEB0001'].map((code) => portal.state.isOnline(code))).toEqual([false, false]);
      // The portal repeats a lost device on the shared topic for peers that read that one.
      const shared = await watch(rig.url, ['device/status']);
      await waitFor(() => shared.seen.some((m) => m.payload.endsWith('/offline')));
      await shared.c.endAsync();
    }
  });

  it.skipIf(skip || !name.includes('aedes'))("drops a device's stored records that name another device", async () => {
    const c = await client(rig.url, A, rig.creds[A]);
    // n serves as both the day and the item, so 2 gives a record of January 2nd with video v2. It
    // must stay a single digit for the date to be valid.
    const line = (code: string, n: number) => `2025-01-0${n}T10:00:00.000Z,2025-01-0${n}T10:00:04.000Z,v${n},m,${code}`;
    // The topic is the sender's own, so the broker accepts the batch whole. Telling the records
    // apart is left to the portal when it reads the lines.
    await c.publishAsync(`OFFLINEMEDIALOG/${A}`, compressBatch(['start_time,end_time,video_id,macId,streamCode', line(A, 1), line('RULEB0001', 2), line(A, 3)]), { qos: 1 });
    await c.endAsync();
    const state = rig.portal!.state;
    // v3 is the last line of the batch, so waiting for it gives the foreign record before it time
    // to show up.
    const kept = await waitFor(() => state.mediaLogs(A, {}).some((r) => r.report?.video_id === 'v3') && state.mediaLogs(A, {}));
    // The 'v' report comes from the publish test, which ran against the same portal.
    expect(kept.map((r) => r.report?.video_id).filter((v) => v !== 'v')).toEqual(['v1', 'v3']);
    // The foreign record is dropped, not moved to the device it names.
    expect(state.mediaLogs('RULEB0001', {})).toEqual([]);
  });
});
