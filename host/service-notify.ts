// The service's watchdog: systemd hears that the host is alive only while the player's page keeps sending
// heartbeats, so a page the kiosk cannot bring back, or a host whose loop hangs, ends in a restart of the service.
import { execFile, spawn, type ChildProcess } from 'node:child_process';

export interface ServiceNotifier {
  /** The host is up and the browser started: systemd may count the service as running. */
  ready(): void;
  /** A heartbeat of the player's page arrived. */
  heartbeat(): void;
  close(): void;
}

export interface NotifyDeps {
  env?: NodeJS.ProcessEnv;
  /** Sends one notification (fields such as "WATCHDOG=1"); default: Debian's systemd-notify. */
  send?: (fields: string[]) => void;
  /** True while the page is silent on purpose: the closed screen sends no heartbeats. */
  quiet?: () => boolean;
  log?: (message: string) => void;
}

/** The watchdog's period from systemd, in ms, or undefined when the unit sets none. */
export function watchdogMs(env: NodeJS.ProcessEnv): number | undefined {
  const usec = Number(env.WATCHDOG_USEC);
  return Number.isFinite(usec) && usec > 0 ? Math.max(1, Math.floor(usec / 1000)) : undefined;
}

// One datagram per line to $NOTIFY_SOCKET ("@" is the abstract namespace), "\n" standing for a newline.
// It outlives a stop signal sent to the whole service, so that STOPPING=1 still goes out; it ends with the host's pipe.
const perlSender = `use Socket; $SIG{TERM} = $SIG{INT} = 'IGNORE';
my $path = $ENV{NOTIFY_SOCKET}; $path =~ s/^@/\\0/;
socket(my $s, AF_UNIX, SOCK_DGRAM, 0) or die "socket: $!\\n";
my $to = pack_sockaddr_un($path);
while (my $line = <STDIN>) { chomp $line; $line =~ s/\\\\n/\\n/g; send($s, $line, 0, $to) or warn "send: $!\\n"; }`;

/**
 * Sends through one helper that lives as long as the host: systemd places a notification by its sender's
 * control group, which it cannot read once a short-lived sender such as systemd-notify is gone. Perl is
 * essential on Debian; without it, systemd-notify is used, with READY=1 repeated in every ping.
 */
function helperSender(log: (message: string) => void): { send: (fields: string[]) => void; close: () => void } {
  let helper: ChildProcess | undefined;
  let failed = false;
  let warned = false;
  const fallback = (fields: string[]) =>
    execFile('systemd-notify', fields, { timeout: 5000 }, (err) => {
      if (!err || warned) return;
      warned = true;
      log(`systemd-notify failed: ${err.message.split('\n')[0]}`);
    });
  const start = () => {
    const child = spawn('perl', ['-e', perlSender], { stdio: ['pipe', 'ignore', 'pipe'] });
    child.stderr!.on('data', (d) => log(`notification helper: ${String(d).trim()}`));
    const gone = (why: string) => {
      if (helper !== child) return;
      helper = undefined;
      failed = true;
      log(`notification helper ${why}; systemd-notify takes over`);
    };
    child.on('error', (err) => gone(`failed: ${err.message}`));
    child.on('exit', (code, signal) => gone(`ended (${signal ?? code})`));
    child.stdin!.on('error', () => {});
    // The helper never keeps a host alive that is done.
    child.unref();
    (child.stdin as unknown as { unref(): void }).unref();
    return child;
  };
  return {
    send(fields) {
      if (failed) return fallback(fields);
      helper ??= start();
      helper.stdin!.write(`${fields.join('\\n')}\n`);
    },
    close() {
      const child = helper;
      helper = undefined;
      child?.stdin!.end();
    },
  };
}

/**
 * Undefined outside a notify service. The host may run as a child of the compositor (cage is the unit's main
 * process), so WATCHDOG_PID is not compared with our own: the unit says NotifyAccess=all instead.
 */
export function createServiceNotifier(deps: NotifyDeps = {}): ServiceNotifier | undefined {
  const env = deps.env ?? process.env;
  if (!env.NOTIFY_SOCKET) return undefined;
  const log = deps.log ?? (() => {});
  const helper = deps.send ? undefined : helperSender(log);
  const send = deps.send ?? helper!.send;
  const period = watchdogMs(env);
  // Pings come four times a period, so one lost on the way costs nothing; a page silent for half a period
  // has had the kiosk's own relaunch to recover and did not.
  const silenceLimit = period === undefined ? 0 : period / 2;
  let lastBeat = 0;
  let timer: NodeJS.Timeout | undefined;
  const alive = () => (deps.quiet?.() ?? false) || Date.now() - lastBeat < silenceLimit;

  return {
    ready() {
      lastBeat = Date.now();
      send(['READY=1']);
      if (period === undefined || timer) return;
      // READY=1 rides along with every ping, so that one lost on the way is made good; a repeated one changes nothing.
      timer = setInterval(() => {
        if (alive()) send(['READY=1', 'WATCHDOG=1']);
      }, period / 4);
      timer.unref();
    },
    heartbeat() {
      lastBeat = Date.now();
    },
    close() {
      if (timer) clearInterval(timer);
      timer = undefined;
      send(['STOPPING=1']);
      helper?.close();
    },
  };
}
