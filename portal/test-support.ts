// Helpers shared by the portal's integration tests and the admin page's browser test.
import { gzipSync } from 'node:zlib';
import mqtt, { type MqttClient } from 'mqtt';
import { vi } from 'vitest';
import { deviceStatusTopic, playerMqttOptions } from '../protocol/mqtt-topics';

/** Polls until `check` gives a value other than undefined/false; bounded so a test never hangs. */
export async function waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 15_000, stepMs = 25): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await check();
      if (value === undefined || value === false) throw new Error(`condition not met within ${timeoutMs} ms`);
      return value;
    },
    { timeout: timeoutMs, interval: stepMs },
  );
}

export interface TestDevice {
  client: MqttClient;
  /** Every message received, in order. */
  received: { topic: string; payload: string }[];
  publish(topic: string, payload: string, retain?: boolean): Promise<void>;
  end(): Promise<void>;
}

/** Connects like the player does (MQTT 3.1, clean session false, a will) and subscribes to its own topic. */
export async function connectDevice(
  brokerUrl: string,
  streamCode: string,
  clientId = 'client_' + Math.random().toString(16).slice(2, 10),
  credentials: { username?: string; password?: string } = {},
): Promise<TestDevice> {
  const client = mqtt.connect(brokerUrl, { ...playerMqttOptions(streamCode, clientId, credentials), connectTimeout: 5000 });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
    client.once('close', () => reject(new Error('connection closed')));
  });
  const received: TestDevice['received'] = [];
  client.on('message', (topic, payload) => received.push({ topic, payload: payload.toString('utf8') }));
  await client.subscribeAsync(streamCode, { qos: 1 });
  return {
    client,
    received,
    publish: async (topic, payload, retain = false) => {
      await client.publishAsync(topic, payload, { qos: 1, retain });
    },
    end: () => client.endAsync(),
  };
}

/** A batch as the host's compressText makes it: gzip, then base64, of the JSON text of the lines. */
export function compressBatch(lines: string[]): string {
  return gzipSync(Buffer.from(JSON.stringify(lines))).toString('base64');
}

/** A fetch that acts as one signed-in operator: it carries the session cookie and the portal's own Origin. */
export type OperatorFetch = (input: string, init?: RequestInit) => Promise<Response>;

let operators = 0;

/** Makes an account with this role and signs in through the sign-in route, as the admin page does. */
export async function signIn(portal: { url: string; accounts: { addUser(name: string, role: 'viewer' | 'editor' | 'admin', password: string): Promise<unknown> } }, role: 'viewer' | 'editor' | 'admin' = 'admin'): Promise<OperatorFetch> {
  const name = `${role}-${++operators}-${Math.random().toString(36).slice(2, 8)}`;
  const password = 'correct horse battery';
  await portal.accounts.addUser(name, role, password);
  const res = await fetch(`${portal.url}/api/session`, { method: 'POST', headers: { Origin: portal.url, 'Content-Type': 'application/json' }, body: JSON.stringify({ name, password }) });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  return (input, init = {}) => fetch(input, { ...init, headers: { Origin: portal.url, Cookie: cookie, ...(init.headers as Record<string, string>) } });
}

export interface PairedTestDevice {
  secret: string;
  /** The header every device call carries. */
  headers: Record<string, string>;
  /** The broker credentials of the device. */
  mqtt: { username: string; password: string };
}

/** Asks to pair as a device does, has an operator pair it unless the portal pairs at once, and gives its secret. */
export async function pairTestDevice(portalUrl: string, code: string, operator?: OperatorFetch): Promise<PairedTestDevice> {
  const pairingKey = `key-${code}-0123456789abcdef`;
  const ask = async () =>
    (await (await fetch(`${portalUrl}/api/device/authenticate`, { method: 'POST', body: JSON.stringify({ streamCode: code, macId: 'mac-' + code, pairingKey }) })).json()) as { authenticated: boolean; secret?: string };
  let answer = await ask();
  if (!answer.authenticated && operator) {
    const paired = await operator(`${portalUrl}/api/admin/devices/${code}/pair`, { method: 'POST' });
    if (paired.status !== 200) throw new Error(`pairing answered ${paired.status}`);
    answer = await ask();
  }
  if (!answer.secret) throw new Error(`${code} was not given a secret`);
  return { secret: answer.secret, headers: { 'x-quendra-device': `${code}:${answer.secret}` }, mqtt: { username: code, password: answer.secret } };
}

/** An MQTT string or byte field: two bytes of length, then the bytes. */
function field(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

function packet(type: number, body: Buffer): Buffer {
  const length: number[] = [];
  let n = body.length;
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    length.push(byte);
  } while (n > 0);
  return Buffer.concat([Buffer.from([type, ...length]), body]);
}

/**
 * A device that signs in, says it is online, then goes silent with its connection left open, as a hung
 * player does: no keep-alive, no goodbye. Spoken by hand so that no client library pings on its behalf.
 */
export async function silentDevice(brokerUrl: string, code: string, credentials: { username: string; password: string }, keepaliveS: number): Promise<{ socket: import('ws').WebSocket; close(): void }> {
  const { WebSocket } = await import('ws');
  const socket = new WebSocket(brokerUrl, 'mqtt');
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const keepalive = Buffer.alloc(2);
  keepalive.writeUInt16BE(keepaliveS);
  const header = Buffer.concat([field('MQTT'), Buffer.from([4, 0xc2]), keepalive]);
  socket.send(packet(0x10, Buffer.concat([header, field('silent_' + code.slice(0, 14)), field(credentials.username), field(credentials.password)])));
  // The broker may send the four bytes of its answer in several frames.
  await new Promise<void>((resolve, reject) => {
    let answer = Buffer.alloc(0);
    const read = (data: Buffer) => {
      answer = Buffer.concat([answer, data]);
      if (answer.length < 4) return;
      socket.off('message', read);
      if (answer[0] === 0x20 && answer[3] === 0) resolve();
      else reject(new Error(`connection refused: ${answer.toString('hex')}`));
    };
    socket.on('message', read);
  });
  // QoS 0, retained: the same online status a player sends.
  socket.send(packet(0x31, Buffer.concat([field(deviceStatusTopic(code)), Buffer.from(`${code}/online`)])));
  return { socket, close: () => socket.terminate() };
}

/** The "Date & Time" a device's sheet carries: its local clock, `offsetMinutes` from UTC. */
export function localClock(offsetMinutes: number): string {
  const d = new Date(Date.now() + offsetMinutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const hour = d.getUTCHours() % 12 || 12;
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}, ${hour}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}\u202f${d.getUTCHours() < 12 ? 'AM' : 'PM'}`;
}
