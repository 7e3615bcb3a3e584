/** What an operator is told about without looking: a screen gone dark, a disk filling up, plays that stopped. */
export type AlertKind = 'offline' | 'disk low' | 'proof of play stopped';

export interface AlertSettings {
  /** Where each alert is posted as JSON. */
  webhookUrl: string;
  /** A device offline for longer than this is reported. Default 10. */
  offlineMinutes?: number;
  /** A device with less free disk than this is reported. Default 1. */
  diskLowGb?: number;
  /** An online device with a playlist whose last play ended longer ago than this is reported. Default 60. */
  playsStoppedMinutes?: number;
  /** How often the fleet is looked at. Default 15 s. */
  checkMs?: number;
}

/** One device as the alerts look at it; times in ms since the epoch. */
export interface AlertSubject {
  code: string;
  name: string;
  offlineSince: number | null;
  freeDiskGb: number | null;
  /** Online and given something to play, so plays are expected. */
  playing: boolean;
  lastPlayEnd: number | null;
}

export interface Alert {
  alert: AlertKind;
  streamCode: string;
  name: string;
  /** One sentence for a chat channel or a pager. */
  text: string;
  at: string;
}

/** "12.34/58.00 GB" (used / total) of the status sheet as the free space it leaves, in GB. */
export function freeDiskGb(storage: string | undefined): number | undefined {
  const match = /^\s*([\d.]+)\s*\/\s*([\d.]+)\s*GB/i.exec(storage ?? '');
  return match ? Number(match[2]) - Number(match[1]) : undefined;
}

const who = (s: AlertSubject) => (s.name ? `${s.name} (${s.code})` : s.code);
const clock = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

/** The alerts a device calls for now, each with its sentence. */
export function alertsDue(subject: AlertSubject, settings: AlertSettings, now: number): Map<AlertKind, string> {
  const due = new Map<AlertKind, string>();
  const offlineMs = (settings.offlineMinutes ?? 10) * 60_000;
  if (subject.offlineSince !== null && now - subject.offlineSince > offlineMs) due.set('offline', `${who(subject)} has been offline since ${clock(subject.offlineSince)}.`);
  const diskLow = settings.diskLowGb ?? 1;
  if (subject.freeDiskGb !== null && subject.freeDiskGb < diskLow) due.set('disk low', `${who(subject)} has only ${subject.freeDiskGb.toFixed(2)} GB of disk left.`);
  const stoppedMs = (settings.playsStoppedMinutes ?? 60) * 60_000;
  if (subject.playing && subject.lastPlayEnd !== null && now - subject.lastPlayEnd > stoppedMs) {
    due.set('proof of play stopped', `${who(subject)} is online but has reported no play since ${clock(subject.lastPlayEnd)}.`);
  }
  return due;
}

/**
 * Looks at the fleet every so often and posts each alert once when its condition starts; the condition
 * has to end before the same alert is sent again, so a device that stays dark is not reported every sweep.
 */
export class Alerter {
  private readonly active = new Map<string, Set<AlertKind>>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly settings: AlertSettings,
    private readonly subjects: () => AlertSubject[],
    private readonly deliver: (alert: Alert) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.sweep(), settings.checkMs ?? 15_000);
    this.timer.unref();
  }

  sweep(): Alert[] {
    const sent: Alert[] = [];
    const now = this.now();
    const present = new Set<string>();
    for (const subject of this.subjects()) {
      present.add(subject.code);
      const due = alertsDue(subject, this.settings, now);
      const before = this.active.get(subject.code) ?? new Set<AlertKind>();
      for (const [alert, text] of due) {
        if (before.has(alert)) continue;
        const entry: Alert = { alert, streamCode: subject.code, name: subject.name, text, at: new Date(now).toISOString() };
        sent.push(entry);
        this.deliver(entry);
      }
      this.active.set(subject.code, new Set(due.keys()));
    }
    for (const code of this.active.keys()) if (!present.has(code)) this.active.delete(code);
    return sent;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** Posts an alert as JSON; a webhook that fails or hangs is logged, never retried in a loop. */
export async function postAlert(url: string, alert: Alert, log: (line: string) => void): Promise<void> {
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(alert), signal: AbortSignal.timeout(10_000) });
    if (!res.ok) log(`portal: the alert webhook answered ${res.status} to "${alert.text}"`);
  } catch (error) {
    log(`portal: could not post the alert "${alert.text}": ${(error as Error).message}`);
  }
}
