// The real host under a notify socket, as systemd runs it: ready once the browser is up, pings while the page's
// heartbeats arrive, none while the page is frozen, and pings again when it comes back.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../e2e/support/wait';
import { findChromium } from './chromium';

// Stands in for systemd's end of the socket: every datagram, one line each, stamped with its arrival in ms.
const receiver = `use Socket; use Time::HiRes qw(time);
socket(my $s, AF_UNIX, SOCK_DGRAM, 0) or die "socket: $!"; bind($s, pack_sockaddr_un($ARGV[0])) or die "bind: $!";
$| = 1; while (defined(recv($s, my $m, 4096, 0))) { $m =~ s/\\n/ /g; printf "%d %s\\n", time() * 1000, $m; }`;

const dir = mkdtempSync(join(tmpdir(), 'quendra-notify-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** The browser's processes: every one with the host's profile on its command line. */
function browserPids(profile: string): number[] {
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(profile);
      } catch {
        return false;
      }
    })
    .map(Number);
}

// The page's heartbeats come from the built player (npm test builds it first).
const playerBuilt = existsSync(join(import.meta.dirname, '..', 'dist', 'player', 'index.html'));

describe.skipIf(!findChromium() || !playerBuilt)('the watchdog of a notify service', () => {
  it('pings while the page beats, stops while it is frozen, resumes after, and says when it stops', async () => {
    const socket = join(dir, 'notify');
    const messages: { at: number; text: string }[] = [];
    const systemd = spawn('perl', ['-e', receiver, socket], { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(systemd);
    systemd.stdout!.on('data', (d) =>
      String(d).trim().split('\n').forEach((l) => messages.push({ at: Number(l.split(' ')[0]), text: l.slice(l.indexOf(' ') + 1) })),
    );
    await until(() => readdirSync(dir).includes('notify'), 'the notify socket');

    const data = join(dir, 'data');
    // A period of 16 s: pings every 4 s while the last heartbeat (every 5 s) is younger than 8 s.
    const host = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), '--headless', '--data', data, '--port', '0', '--package-port', '0', '--portal', 'http://127.0.0.1:9', '--broker', 'ws://127.0.0.1:9/mqtt'], {
      env: { ...process.env, NOTIFY_SOCKET: socket, WATCHDOG_USEC: '16000000' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.push(host);
    let hostErr = '';
    host.stderr!.on('data', (d) => (hostErr += d));
    const pings = () => messages.filter((m) => m.text.includes('WATCHDOG=1'));
    const seen = () => `\nreceived: ${JSON.stringify(messages)}\nhost: ${hostErr.slice(-2000)}`;
    await until(() => messages.some((m) => m.text === 'READY=1'), 'READY=1', 60_000, seen);
    await until(() => pings().length >= 2, 'two pings while the page beats', 20_000, seen);

    const pids = browserPids(join(data, 'profile'));
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    const frozenAt = Date.now();
    try {
      // The last beat came at most 5 s before the freeze: from 8 s after it, at the latest 13 s, no ping goes out.
      await new Promise((r) => setTimeout(r, 18_000));
      const late = pings().filter((p) => p.at > frozenAt + 13_500);
      expect(late, 'pings while the page was frozen').toEqual([]);
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    const resumedAt = Date.now();
    await until(() => pings().some((p) => p.at > resumedAt), 'a ping once the page beats again', 20_000, seen);

    host.kill('SIGTERM');
    await until(() => messages.some((m) => m.text === 'STOPPING=1'), 'STOPPING=1', 20_000, seen);
    await until(() => host.exitCode !== null || host.signalCode !== null, 'the host to end', 20_000, seen);
  }, 120_000);
});
