// A slice of a simulated fleet in one process: COUNT player sessions (or bare mqtt.js clients for the
// baseline) connect to the broker, say "ready", then report the wall-clock time each push arrived.
// Usage: node --import tsx devices.ts BROKER_URL FIRST COUNT session|bare|rules
// ("rules": player sessions that sign in as themselves, for a broker with per-device rules).
import mqtt from 'mqtt';
import { playerMqttOptions } from '../../protocol/mqtt-topics';
import type { MqttSession } from '../../src/remote/session';
import { benchSession } from '../session';
import { fleetClientId, fleetSecret, fleetStreamCode } from './names';

const [brokerUrl, firstArg, countArg, kind] = process.argv.slice(2);
const first = Number(firstArg);
const count = Number(countArg);
// Wall-clock milliseconds with sub-millisecond precision, comparable between processes on one machine.
const wallNow = () => performance.timeOrigin + performance.now();

const connectMs: number[] = [];
let up = 0;
const rounds = new Map<string, { arrivals: number[]; arrived: number }>();

// Each push names its round in the playlist version, so a warm-up round and the measured one stay apart.
function onArrival(index: number, payload: Uint8Array | string): void {
  let round: string;
  try {
    round = String((JSON.parse(payload.toString()) as { version?: unknown }).version);
  } catch {
    return;
  }
  let r = rounds.get(round);
  if (!r) rounds.set(round, (r = { arrivals: new Array<number>(count).fill(0), arrived: 0 }));
  if (r.arrivals[index]) return;
  r.arrivals[index] = wallNow();
  if (++r.arrived === count) process.stdout.write(JSON.stringify({ round, arrivals: r.arrivals }) + '\n');
}

function onUp(startedAt: number): void {
  connectMs.push(performance.now() - startedAt);
  if (++up === count) process.stdout.write(JSON.stringify({ ready: true, connectMs }) + '\n');
}

const sessions: MqttSession[] = [];
const bare: mqtt.MqttClient[] = [];

// Connections are opened in small waves so that the broker's accept queue is not what is measured.
const WAVE = 200;
for (let start = 0; start < count; start += WAVE) {
  for (let i = start; i < Math.min(count, start + WAVE); i++) {
    const code = fleetStreamCode(first + i);
    const clientId = fleetClientId(first + i, kind);
    const startedAt = performance.now();
    if (kind === 'session' || kind === 'rules') {
      const credentials = kind === 'rules' ? { username: code, password: fleetSecret(first + i) } : {};
      const { session, appEvents } = benchSession(brokerUrl, () => (_topic, payload) => onArrival(i, payload), credentials);
      // The session subscribes on every connect; the subscription's answer is what "connected" means here.
      appEvents.on('mqttConnected', () => onUp(startedAt));
      session.connectMQTT(code, clientId);
      sessions.push(session);
    } else {
      const client = mqtt.connect(brokerUrl, { ...playerMqttOptions(code, clientId), protocolId: 'MQTT', protocolVersion: 4, clean: true });
      client.on('error', () => {});
      client.on('connect', () => {
        client.subscribe(code, { qos: 1 }, () => onUp(startedAt));
      });
      client.on('message', (_topic, payload) => onArrival(i, payload));
      bare.push(client);
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}

process.stdin.on('data', () => {
  for (const session of sessions) session.disconnectMQTT();
  for (const client of bare) client.end(true);
  setTimeout(() => process.exit(0), 200);
});
