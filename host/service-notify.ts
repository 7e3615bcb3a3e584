// The service's watchdog: systemd hears that the host is alive only while the player's page keeps sending
// heartbeats, so a page the kiosk cannot bring back, or a host whose loop hangs, ends in a restart of the service.
import { execFile } from 'node:child_process';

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

function systemdNotify(log: (message: string) => void): (fields: string[]) => void {
  let warned = false;
  return (fields) =>
    execFile('systemd-notify', fields, { timeout: 5000 }, (err) => {
      if (!err || warned) return;
      warned = true;
      log(`systemd-notify failed: ${err.message.split('\n')[0]}`);
    });
}

/**
 * Undefined outside a notify service. The host may run as a child of the compositor (cage is the unit's main
 * process), so WATCHDOG_PID is not compared with our own: the unit says NotifyAccess=all instead.
 */
export function createServiceNotifier(deps: NotifyDeps = {}): ServiceNotifier | undefined {
  const env = deps.env ?? process.env;
  if (!env.NOTIFY_SOCKET) return undefined;
  const log = deps.log ?? (() => {});
  const send = deps.send ?? systemdNotify(log);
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
      // systemd-notify is a short-lived child whose message systemd may fail to place if it is gone too soon:
      // READY=1 rides along with every ping, and a repeated one changes nothing.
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
    },
  };
}
