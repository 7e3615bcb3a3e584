// A fleet on one broker: N devices connect to Debian's mosquitto with the player's own MQTT session
// (protocol 3.1, clean session off, keep-alive, will, retained status, QoS 1 subscription) and one
// playlist push is published to every device topic. Baseline in the same run: bare mqtt.js 3.1.1
// clients with a clean session subscribing to the same topics. The player sessions run twice: on a broker
// that lets every client use every topic, and on one that keeps each device to its own topics (password
// file and ACL as the portal writes them), so the rules' cost is read against the same run.
// Sizes: --sizes 1000,10000 (the default).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import mqtt from 'mqtt';
import { playlistPushPayload } from '../protocol/mqtt-topics';
import { mosquittoAvailable, startMosquitto } from '../src/remote/testing/mosquitto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACL_FILE, MosquittoFiles, mosquittoHash, PASSWORD_FILE } from '../portal/mosquitto-files';
import { fleetSecret, fleetStreamCode } from './fleet/names';
import { percentile } from './push/measure';

/**
 * For each fleet size the same push is timed in three runs, one after another, each with its own
 * broker. runFleet spreads the devices over child processes, which answer in JSON lines on stdout:
 * one when their slice is connected, then one per push round. pushRound turns the reported arrival
 * times into delays, and the loop at the end prints each run and the ratios between them.
 */
const { values } = parseArgs({ options: { sizes: { type: 'string', default: '1000,10000' } }, allowPositionals: true, strict: false });
/**
 * Entries that are not positive whole numbers are dropped: '1000,abc,0' leaves just 1000.
 */
const sizes = String(values.sizes)
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
/**
 * Devices per child process: 10,000 devices take 8 processes, 1,000 take one.
 */
const PER_PROCESS = 1250;
const GOAL_LAST_MS = 2000;
const STEP_TIMEOUT_MS = 180_000;

/**
 * lines is one iterator kept for the life of the process, so successive nextMessage calls take
 * successive lines.
 */
interface Child {
  process: ChildProcess;
  lines: AsyncIterator<string>;
}

/**
 * connectWallMs runs from before the first spawn to the last ready line, so it includes the start
 * of the processes; connectMs holds each device's own time.
 */
interface RunFigures {
  connectWallMs: number;
  connectMs: number[];
  pushMs: number[];
  brokerConnectedMb: number;
  brokerAfterPushMb: number;
}

/**
 * Must stay the same formula as in the device processes, since their arrival times are subtracted
 * from a start time taken here.
 */
const wallNow = () => performance.timeOrigin + performance.now();

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/**
 * Lines that do not open with a brace are skipped, so stray output does not break the exchange.
 * The end of the output means the process died, and throws.
 */
async function nextMessage(child: Child): Promise<Record<string, unknown>> {
  for (;;) {
    const { value, done } = await child.lines.next();
    if (done) throw new Error('a fleet process ended early');
    if (value.startsWith('{')) return JSON.parse(value) as Record<string, unknown>;
  }
}

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer within ${STEP_TIMEOUT_MS / 1000} s`)), STEP_TIMEOUT_MS)));
  // Clearing the timer matters on success too: left running, it would keep this process alive for
  // up to 180 s. The losing promise is not cancelled.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function pushRound(publisher: mqtt.MqttClient, children: Child[], n: number, round: string): Promise<number[]> {
  const arrivals = Promise.all(children.map((c) => nextMessage(c)));
  const payload = playlistPushPayload(round);
  // Taken once, before the first publish, so a delay includes the time spent sending to the
  // devices ahead. With t0 at 5000, arrivals at 5012 and 5030 become 12 and 30 ms.
  const t0 = wallNow();
  for (let i = 0; i < n; i++) publisher.publish(fleetStreamCode(i), payload, { qos: 1 });
  const answers = await within(arrivals, `push ${round}`);
  return answers.flatMap((a) => (a.arrivals as number[]).map((t) => t - t0));
}

const PORTAL_SIDE = { username: 'fleet-portal', password: 'fleet-portal-password' };

/** The password file and ACL of a fleet of n devices, in a folder mosquitto (started as root or not) can read. */
async function ruleFiles(n: number): Promise<{ dir: string; passwordFile: string; aclFile: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quendra-fleet-rules-'));
  const devices = Array.from({ length: n }, (_, i) => ({ code: fleetStreamCode(i), mosquittoHash: mosquittoHash(fleetSecret(i)), mediaTopics: [] }));
  await new MosquittoFiles(dir, () => ({ portal: { username: PORTAL_SIDE.username, passwordHash: mosquittoHash(PORTAL_SIDE.password) }, devices }), console.log).sync();
  // mkdtemp makes a folder that its owner alone can enter, so a broker running under another user
  // could not reach the files without these modes.
  chmodSync(dir, 0o755);
  for (const file of [PASSWORD_FILE, ACL_FILE]) chmodSync(join(dir, file), 0o644);
  return { dir, passwordFile: join(dir, PASSWORD_FILE), aclFile: join(dir, ACL_FILE) };
}

async function runFleet(n: number, kind: 'session' | 'bare' | 'rules'): Promise<RunFigures> {
  const rules = kind === 'rules' ? await ruleFiles(n) : undefined;
  const broker = await startMosquitto(rules ? { rules } : {});
  const children: Child[] = [];
  const publisher = mqtt.connect(broker.url, { clientId: 'fleet_publisher', reconnectPeriod: 0, ...(rules ? PORTAL_SIDE : {}) });
  // An 'error' event without a listener would throw and end the whole bench.
  publisher.on('error', () => {});
  try {
    await new Promise<void>((resolve) => publisher.once('connect', () => resolve()));
    const started = performance.now();
    // Slices are consecutive: 3,000 devices give first 0, 1250 and 2500 with counts 1250, 1250 and
    // 500.
    for (let first = 0; first < n; first += PER_PROCESS) {
      const count = Math.min(PER_PROCESS, n - first);
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/fleet/devices.ts', broker.url, String(first), String(count), kind], { stdio: ['pipe', 'pipe', 'inherit'] });
      children.push({ process: child, lines: createInterface({ input: child.stdout! })[Symbol.asyncIterator]() });
    }
    const ready = await within(Promise.all(children.map((c) => nextMessage(c))), 'connect');
    const connectWallMs = performance.now() - started;
    const connectMs = ready.flatMap((r) => r.connectMs as number[]);
    const brokerConnectedMb = residentMb(broker.pid);
    // The warm-up round proves every subscription is in place before the measured one.
    await pushRound(publisher, children, n, 'warm');
    const pushMs = await pushRound(publisher, children, n, 'measured');
    return { connectWallMs, connectMs, pushMs, brokerConnectedMb, brokerAfterPushMb: residentMb(broker.pid) };
  } finally {
    publisher.end(true);
    await Promise.all(
      children.map(
        (c) =>
          new Promise<void>((resolve) => {
            // A process that has already exited will not emit 'exit' again, so waiting for it here
            // would hang the cleanup.
            if (c.process.exitCode !== null) return resolve();
            // The stop line asks the process to disconnect and leave by itself; after 5 s it is
            // killed, so one stuck child cannot block the rest.
            const killer = setTimeout(() => c.process.kill('SIGKILL'), 5000);
            c.process.once('exit', () => (clearTimeout(killer), resolve()));
            c.process.stdin?.end('stop\n');
          }),
      ),
    );
    await broker.close();
    // The rules folder goes last, after the broker that was started with its files has closed.
    if (rules) rmSync(rules.dir, { recursive: true, force: true });
  }
}

if (!mosquittoAvailable()) {
  console.log('fleet: /usr/sbin/mosquitto not found, skipped (apt-get install mosquitto)');
} else {
  const f = (v: number) => v.toFixed(0).padStart(6);
  for (const n of sizes) {
    const baseline = await runFleet(n, 'bare');
    const ours = await runFleet(n, 'session');
    const ruled = await runFleet(n, 'rules');
    for (const [name, r] of [
      ['bare mqtt.js', baseline],
      ['player session', ours],
      ['session, rules', ruled],
    ] as const) {
      console.log(
        `N=${String(n).padEnd(6)} ${name.padEnd(15)} connect all ${f(r.connectWallMs)} ms (each: median ${f(percentile(r.connectMs, 50))}, p99 ${f(percentile(r.connectMs, 99))})` +
          `   push-to-all median ${f(percentile(r.pushMs, 50))} ms, p99 ${f(percentile(r.pushMs, 99))} ms, last ${f(Math.max(...r.pushMs))} ms` +
          `   broker ${r.brokerConnectedMb.toFixed(0)} MB connected, ${r.brokerAfterPushMb.toFixed(0)} MB after the push`,
      );
    }
    const last = Math.max(...ours.pushMs);
    const ratio = last / Math.max(...baseline.pushMs);
    console.log(`N=${n}: last receipt ${last.toFixed(0)} ms, ${ratio.toFixed(2)}× the bare clients'; goal ≤ ${GOAL_LAST_MS} ms at 10,000: ${n < 10_000 || last <= GOAL_LAST_MS ? 'met' : 'NOT met'}`);
    // The rules run is compared with the player-session run, not the bare one, so these ratios
    // show what signing in and per-device rules add: 300 ms against 200 ms prints 1.50×.
    const ruledLast = Math.max(...ruled.pushMs);
    console.log(
      `N=${n}: with per-device rules: connect all ${ruled.connectWallMs.toFixed(0)} ms (${(ruled.connectWallMs / ours.connectWallMs).toFixed(2)}× without), ` +
        `push-to-all median ${percentile(ruled.pushMs, 50).toFixed(0)} ms (${(percentile(ruled.pushMs, 50) / percentile(ours.pushMs, 50)).toFixed(2)}×), last ${ruledLast.toFixed(0)} ms (${(ruledLast / last).toFixed(2)}×), ` +
        `broker ${ruled.brokerAfterPushMb.toFixed(0)} MB (${(ruled.brokerAfterPushMb / ours.brokerAfterPushMb).toFixed(2)}×)`,
    );
  }
}
