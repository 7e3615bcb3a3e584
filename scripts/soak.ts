// Soak: a demo playlist plays while the browser, the host and the broker are killed at random intervals;
// at the end it prints the crashes injected, the restarts, the longest dark time, the records made against
// the records received, and apart from them the plays a kill cut short (they end in no record, as a record
// is made when its item ends). Bounded by --minutes; run by `npm run soak`, never by `npm test`.
//
//   npm run soak -- --minutes 5 [--seed 42] [--gap 8-30] [--outage 1-6]
//
// The broker is Debian's mosquitto on loopback with its store on disk; a subscriber on it with a session of
// its own stands in for the portal's listener (the dev portal answers pairing, playlist and media over HTTP). The host runs as its own process and is
// restarted 1 s after it ends, as a service manager does. SOAK_KEEP=1 keeps the folder with the host's
// log and timeline.json (crashes and records) for a look afterwards.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import mqtt from 'mqtt';
import { findChromium } from '../host/chromium';
import { startPortal } from '../portal/server';
import { parseMediaLogCsvLine } from '../protocol/portal-api';
import { OFFLINE_MEDIA_LOG_PREFIX, SERVER_TOPIC, STATUS_TOPIC, playlistPushPayload, settingsPayload } from '../protocol/mqtt-topics';
import { freePort } from '../src/remote/testing/free-port';
import { startMosquitto } from '../src/remote/testing/mosquitto';

type Kind = 'browser' | 'host' | 'broker';

interface Options {
  minutes: number;
  seed: number;
  gapS: [number, number];
  outageS: [number, number];
}

function parseRange(text: string, name: string): [number, number] {
  const [a, b] = text.split('-').map(Number);
  if (!Number.isFinite(a) || !Number.isFinite(b ?? a) || a <= 0) throw new Error(`--${name} wants MIN-MAX seconds, got ${text}`);
  return [a, b ?? a];
}

function parseArgs(argv: string[]): Options {
  const options: Options = { minutes: 5, seed: Date.now() % 100_000, gapS: [8, 30], outageS: [1, 6] };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1] ?? '';
    switch (argv[i]) {
      case '--minutes':
        options.minutes = Number(value);
        break;
      case '--seed':
        options.seed = Number(value);
        break;
      case '--gap':
        options.gapS = parseRange(value, 'gap');
        break;
      case '--outage':
        options.outageS = parseRange(value, 'outage');
        break;
      default:
        throw new Error(`unknown option ${argv[i]} (--minutes N, --seed N, --gap MIN-MAX, --outage MIN-MAX)`);
    }
    i++;
  }
  if (!(options.minutes > 0 && options.minutes <= 24 * 60)) throw new Error('--minutes wants a number of minutes up to one day');
  return options;
}

/** A small seeded generator, so a run can be repeated with --seed. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const stamp = () => new Date().toISOString().slice(11, 19);

/** One playback record as the portal side received it. */
interface Received {
  start: string;
  end: string;
  /** The item's `video_id`, which tells where in the list a missing record was. */
  video: string;
  route: 'live' | 'batch';
}

/** How long after a host kill its browser may still be playing: until the next host has started and ended it. */
const HOST_KILL_REACH_MS = 15_000;

/** Reads records off "SERVER" and the compressed batches; anything unreadable is counted, not thrown. */
function readRecords(topic: string, payload: Buffer): { records: Received[]; unreadable: number } {
  try {
    if (topic === SERVER_TOPIC) {
      const report = JSON.parse(payload.toString('utf8')) as { start_time: string; end_time: string; video_id: string };
      return { records: [{ start: report.start_time, end: report.end_time, video: report.video_id, route: 'live' }], unreadable: 0 };
    }
    const lines = JSON.parse(gunzipSync(Buffer.from(payload.toString('utf8'), 'base64')).toString('utf8')) as string[];
    const records: Received[] = [];
    let unreadable = 0;
    for (const line of lines) {
      const report = parseMediaLogCsvLine(line);
      if (report?.start_time && report.end_time) records.push({ start: report.start_time, end: report.end_time, video: report.video_id, route: 'batch' });
      else unreadable++;
    }
    return { records, unreadable };
  } catch {
    return { records: [], unreadable: 1 };
  }
}

/** The browser's main process for this profile: the one with our user data folder and no process type. */
function browserPids(profileDir: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) pids.push(Number(entry));
  }
  return pids;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const next = random(options.seed);
  const between = ([min, max]: [number, number]) => (min + (max - min) * next()) * 1000;
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium found (install chromium or set QUENDRA_CHROMIUM)');
  if (!existsSync('dist/player/index.html')) {
    console.log('building the player ...');
    if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
  }

  const dir = mkdtempSync(join(tmpdir(), 'quendra-soak-'));
  const dataDir = join(dir, 'data');
  const profileDir = join(dataDir, 'profile');
  const hostLog = join(dir, 'host.log');
  const [hostPort, packagePort] = [await freePort(), await freePort()];
  // The broker keeps its store on disk, as a production one does, so the portal's own session outlives a crash of it.
  const persistenceDir = join(dir, 'broker');
  mkdirSync(persistenceDir);
  let broker = await startMosquitto({ persistenceDir });
  const { mqttPort, wsPort } = broker;
  const portal = await startPortal({ port: 0, brokerPort: 0, demo: true, log: () => {} });
  console.log(`soak: ${options.minutes} min, seed ${options.seed}, crashes every ${options.gapS.join('-')} s, broker outages ${options.outageS.join('-')} s; files in ${dir}`);

  // ---- the host, restarted 1 s after it ends, as a service manager would ----
  let host: ChildProcess | undefined;
  let hostStarts = 0;
  let stopping = false;
  const startHost = () => {
    hostStarts++;
    const out = openSync(hostLog, 'a');
    const args = ['--import', 'tsx', 'host/main.ts', '--portal', portal.url, '--broker', broker.url, '--data', dataDir, '--port', String(hostPort), '--package-port', String(packagePort), '--headless', '--chromium', chromiumPath];
    const child = spawn(process.execPath, args, { stdio: ['ignore', out, out] });
    host = child;
    child.once('exit', () => {
      if (host === child) host = undefined;
      if (!stopping) setTimeout(() => !stopping && startHost(), 1000);
    });
  };

  // ---- the portal's side of the broker ----
  const received = new Map<string, Received>();
  let duplicates = 0;
  /** Copies the broker itself delivered again (its dup flag): the portal drops them, they are not the device's. */
  let redelivered = 0;
  let unreadable = 0;
  let code = '';
  let lastRecordAt = 0;
  const listener = mqtt.connect(broker.url, { clientId: `soak_portal_${options.seed}`, clean: false, reconnectPeriod: 200, connectTimeout: 5000 });
  listener.on('error', () => {});
  listener.on('connect', () => void listener.subscribeAsync([STATUS_TOPIC, SERVER_TOPIC, OFFLINE_MEDIA_LOG_PREFIX + '#'], { qos: 1 }).catch(() => {}));
  listener.on('message', (topic, payload, packet) => {
    if (topic === STATUS_TOPIC) {
      const text = payload.toString('utf8');
      if (!code && text.endsWith('/online')) code = text.slice(0, -'/online'.length);
      return;
    }
    const read = readRecords(topic, payload);
    unreadable += read.unreadable;
    for (const record of read.records) {
      if (!received.has(record.start)) received.set(record.start, record);
      else if (packet.dup) redelivered++;
      else duplicates++;
      lastRecordAt = Date.now();
    }
  });

  const crashes: { kind: Kind; at: number }[] = [];
  let skipped = 0;
  let brokerRestarts = 0;
  const finish = async () => {
    stopping = true;
    const child = host;
    if (child?.pid) {
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(child.pid, 'SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
      if (child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGKILL');
    }
    for (const pid of browserPids(profileDir)) process.kill(pid, 'SIGKILL');
    await listener.endAsync(true).catch(() => {});
    await broker.close();
    await portal.close();
  };

  try {
    startHost();
    // ---- the playlist plays, with every record published live ("AUTO") and offline storing off ----
    const setupDeadline = Date.now() + 120_000;
    while (received.size === 0) {
      if (Date.now() > setupDeadline) throw new Error(`the player did not start playing within 120 s (see ${hostLog})`);
      if (code) {
        // Commands reach the stage only while it is shown, so they are repeated until a record arrives.
        await listener.publishAsync(code, playlistPushPayload('soak'), { qos: 1 }).catch(() => {});
        await listener.publishAsync(code, settingsPayload('media-log-auto'), { qos: 1 }).catch(() => {});
        await listener.publishAsync(code, settingsPayload('disable-media-log'), { qos: 1 }).catch(() => {});
      }
      await sleep(3000);
    }
    const soakStart = Date.now();
    const soakEnd = soakStart + options.minutes * 60_000;
    console.log(`${stamp()} playing (device ${code}); injecting crashes until ${new Date(soakEnd).toISOString().slice(11, 19)}`);

    const kinds: Kind[] = ['browser', 'host', 'broker'];
    for (;;) {
      const wait = between(options.gapS);
      if (Date.now() + wait > soakEnd) break;
      await sleep(wait);
      const kind = kinds[Math.floor(next() * kinds.length)];
      const at = Date.now();
      if (kind === 'browser') {
        const pids = browserPids(profileDir);
        if (pids.length === 0) {
          skipped++;
          console.log(`${stamp()} browser: none running, skipped`);
          continue;
        }
        for (const pid of pids) process.kill(pid, 'SIGKILL');
      } else if (kind === 'host') {
        if (!host?.pid) {
          skipped++;
          console.log(`${stamp()} host: not running, skipped`);
          continue;
        }
        process.kill(host.pid, 'SIGKILL');
      } else {
        process.kill(broker.pid, 'SIGKILL');
        await broker.close();
        const outage = between(options.outageS);
        console.log(`${stamp()} broker: killed, back in ${(outage / 1000).toFixed(1)} s`);
        await sleep(outage);
        broker = await startMosquitto({ mqttPort, wsPort, persistenceDir });
        brokerRestarts++;
      }
      crashes.push({ kind, at });
      if (kind !== 'broker') console.log(`${stamp()} ${kind}: killed`);
    }
    // Quiet time: every record closed so far reaches the portal, live or with the batch of a reconnection.
    console.log(`${stamp()} crashes over; waiting for the last records`);
    const quietUntil = Date.now() + 45_000;
    while (Date.now() < quietUntil || Date.now() - lastRecordAt > 20_000) {
      if (Date.now() > quietUntil + 60_000) break;
      await sleep(1000);
    }
    await finish();
    writeFileSync(join(dir, 'timeline.json'), JSON.stringify({ crashes, records: [...received.values()] }, null, 1));
    report(options, received, crashes, { duplicates, redelivered, unreadable, skipped, brokerRestarts, hostStarts, soakStart, hostLog, dataDir });
  } catch (error) {
    await finish().catch(() => {});
    throw error;
  } finally {
    if (!process.env.SOAK_KEEP) rmSync(dir, { recursive: true, force: true });
  }
}

/** The middle value, or 0 for none. */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Counts the items a pause without a crash left without a record, in list order: the order is learnt from
 * the records that follow one another at once, so a pause before the very item due next lost nothing (it
 * started late). Where the order is not known, the pause's length over a typical item's estimates the count.
 */
function lostBetween(records: readonly Received[]): (i: number) => string[] | number {
  const following = new Map<string, string>();
  const lengths = new Map<string, number[]>();
  for (let i = 0; i < records.length; i++) {
    const { video, start, end } = records[i];
    lengths.set(video, [...(lengths.get(video) ?? []), Date.parse(end) - Date.parse(start)]);
    if (i > 0 && Date.parse(start) - Date.parse(records[i - 1].end) < 1000) following.set(records[i - 1].video, video);
  }
  const typical = median(records.map((r) => Date.parse(r.end) - Date.parse(r.start))) || 1;
  const cycle = [...following.keys()].reduce((sum, video) => sum + median(lengths.get(video) ?? []), 0);
  return (i) => {
    const pause = Date.parse(records[i].start) - Date.parse(records[i - 1].end);
    const lost: string[] = [];
    for (let video = following.get(records[i - 1].video); video !== records[i].video; video = following.get(video)) {
      if (video === undefined || lost.length > following.size) return Math.max(1, Math.round(pause / typical));
      lost.push(video);
    }
    // A pause longer than a whole round of the list by more than half a round lost that round as well.
    const expected = lost.reduce((sum, video) => sum + median(lengths.get(video) ?? []), 0);
    const rounds = cycle > 0 ? Math.max(0, Math.round((pause - expected) / cycle)) : 0;
    return rounds > 0 ? lost.length + rounds * following.size : lost;
  };
}

function report(
  options: Options,
  received: Map<string, Received>,
  crashes: { kind: Kind; at: number }[],
  facts: { duplicates: number; redelivered: number; unreadable: number; skipped: number; brokerRestarts: number; hostStarts: number; soakStart: number; hostLog: string; dataDir: string },
): void {
  const records = [...received.values()].filter((r) => Date.parse(r.start) >= facts.soakStart - 60_000).sort((a, b) => a.start.localeCompare(b.start));
  const lostAt = lostBetween(records);
  const screenCrashes = crashes.filter((c) => c.kind !== 'broker');
  // Items follow one another at once, so a record starts where the previous one ended. A pause with a
  // crash in it is dark time (the killed item was on screen up to the crash); a pause without one is a
  // record that was made and never received, unless the item due next is the one that came (a late start).
  let longestDark = 0;
  let darkAt = '';
  let missing = 0;
  const lostRecords: string[] = [];
  const lateStarts: number[] = [];
  const darkTimes: number[] = [];
  // The item on screen at a kill has no end, so it makes no record: counted apart, with how long it had played.
  const cutPlays: number[] = [];
  /** Plays cut when the host started after a kill ended the browser the killed host left: no dark time known. */
  let orphanCuts = 0;
  for (let i = 1; i < records.length; i++) {
    const end = Date.parse(records[i - 1].end);
    const start = Date.parse(records[i].start);
    if (start - end < 1000) continue;
    // A killed host leaves its browser playing until the host started after it ends that browser, some seconds on.
    const crash = screenCrashes.find((c) => c.at > end - (c.kind === 'host' ? HOST_KILL_REACH_MS : 1000) && c.at <= start)?.at;
    if (crash !== undefined && crash < end - 1000) {
      // The item after the host's kill played on in its browser; when that browser was ended is not known here.
      orphanCuts++;
    } else if (crash !== undefined) {
      cutPlays.push(Math.max(0, crash - end));
      const dark = start - Math.max(crash, end);
      darkTimes.push(dark);
      if (dark > longestDark) {
        longestDark = dark;
        darkAt = records[i].start;
      }
    } else {
      const lost = lostAt(i);
      const count = typeof lost === 'number' ? lost : lost.length;
      if (count === 0) lateStarts.push(start - end);
      missing += count;
      const brokerKill = crashes.find((c) => c.kind === 'broker' && c.at > end - HOST_KILL_REACH_MS && c.at <= start);
      const near = brokerKill ? `, broker killed at ${new Date(brokerKill.at).toISOString().slice(11, 23)}` : '';
      if (count > 0) lostRecords.push(`${count} between ${records[i - 1].end.slice(11, 23)} and ${records[i].start.slice(11, 23)}${typeof lost === 'number' ? '' : ` (${lost.join(', ')})`}${near}`);
    }
  }
  const log = (() => {
    try {
      return readFileSync(facts.hostLog, 'utf8') + readdirSync(join(facts.dataDir, 'logs')).filter((f) => f.startsWith('device.log')).map((f) => readFileSync(join(facts.dataDir, 'logs', f), 'utf8')).join('');
    } catch {
      return '';
    }
  })();
  const browserStarts = (log.match(/browser started \(pid/g) ?? []).length;
  const count = (kind: Kind) => crashes.filter((c) => c.kind === kind).length;
  const made = records.length + missing;
  const seconds = (ms: number) => (ms / 1000).toFixed(1);
  console.log('');
  console.log(`soak report (seed ${options.seed}, ${options.minutes} min)`);
  console.log(`  crashes injected   ${crashes.length}: browser ${count('browser')}, host ${count('host')}, broker ${count('broker')} (${facts.skipped} skipped: nothing to kill)`);
  console.log(`  restarts           host ${facts.hostStarts - 1} (by the soak's service loop), browser launches ${browserStarts} (by the host), broker ${facts.brokerRestarts}`);
  console.log(`  longest dark time  ${seconds(longestDark)} s${darkAt ? ` (before the item of ${darkAt})` : ''}; median ${seconds(median(darkTimes))} s over ${darkTimes.length} dark spells`);
  console.log(`  records            made ${made}, received ${records.length} (${records.filter((r) => r.route === 'batch').length} in batches), lost ${missing}, received twice ${facts.duplicates}, unreadable ${facts.unreadable}`);
  for (const line of lostRecords) console.log(`                     lost ${line}`);
  if (lateStarts.length > 0) console.log(`                     ${lateStarts.length} late starts without a crash (the next item came ${seconds(Math.max(...lateStarts))} s late at most): no record missing`);
  console.log(`                     (and ${facts.redelivered} copies the broker delivered again after its own restart, flagged as such; the portal drops them)`);
  const sortedCuts = [...cutPlays].sort((a, b) => a - b);
  const cutRange = sortedCuts.length > 0 ? ` (on screen ${seconds(sortedCuts[0])}–${seconds(sortedCuts[sortedCuts.length - 1])} s when killed)` : '';
  console.log(`  crash-cut plays    ${cutPlays.length + orphanCuts}${cutRange}: no record, as a record is made when its item ends`);
  if (orphanCuts > 0) console.log(`                     (${orphanCuts} of them in a browser a killed host left playing, ended by the next host: not in the dark times)`);
  console.log(`  goal               ${missing === 0 ? 'met' : 'MISSED'}: 0 lost; ${facts.duplicates === 0 ? 'met' : 'MISSED'}: 0 duplicated; ${longestDark <= 5000 ? 'met' : 'MISSED'}: dark ≤ 5 s`);
  process.exitCode = missing === 0 && facts.duplicates === 0 && longestDark <= 5000 ? 0 : 1;
}

main().catch((error) => {
  console.error(`soak: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
});
