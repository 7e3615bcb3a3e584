/** What an operator is told about without looking: a screen gone dark, a disk filling up, plays that stopped. */
export type AlertKind = 'offline' | 'disk low' | 'proof of play stopped';

/** What the webhook is sent when an admin tries it from the page. */
export const TEST_ALERT_KIND = 'test';

export interface AlertSettings {
  /** Where each alert is posted as JSON; alerts are off while it is empty. */
  webhookUrl: string;
  /** A device offline for longer than this is reported. Default 10. */
  offlineMinutes?: number;
  /** A device with less free disk than this is reported. Default 1. */
  diskLowGb?: number;
  /** An online device with a playlist whose last play ended longer ago than this is reported. Default 60. */
  playsStoppedMinutes?: number;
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
  alert: AlertKind | typeof TEST_ALERT_KIND;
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
 * The settings are read at each look, so a webhook or limit set on the page takes hold at the next one.
 */
export class Alerter {
  private readonly active = new Map<string, Set<AlertKind>>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly settings: () => AlertSettings,
    private readonly subjects: () => AlertSubject[],
    private readonly deliver: (alert: Alert, webhookUrl: string) => void,
    checkMs = 15_000,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.sweep(), checkMs);
    this.timer.unref();
  }

  sweep(): Alert[] {
    const sent: Alert[] = [];
    const settings = this.settings();
    // Without a webhook nothing is sent; conditions that still hold when one is set are told to it then.
    if (!settings.webhookUrl) {
      this.active.clear();
      return sent;
    }
    const now = this.now();
    const present = new Set<string>();
    for (const subject of this.subjects()) {
      present.add(subject.code);
      const due = alertsDue(subject, settings, now);
      const before = this.active.get(subject.code) ?? new Set<AlertKind>();
      for (const [alert, text] of due) {
        if (before.has(alert)) continue;
        const entry: Alert = { alert, streamCode: subject.code, name: subject.name, text, at: new Date(now).toISOString() };
        sent.push(entry);
        this.deliver(entry, settings.webhookUrl);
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

/** Posts an alert as JSON and says what came of it; a webhook that fails or hangs is logged, never retried in a loop. */
export async function postAlert(url: string, alert: Alert, log: (line: string) => void): Promise<{ status?: number; problem?: string }> {
  try {
    const target = new URL(url);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // fetch refuses an address with a user in it, so a webhook's user and password go as Basic credentials.
    if (target.username || target.password) {
      headers.Authorization = 'Basic ' + Buffer.from(`${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`).toString('base64');
      target.username = target.password = '';
    }
    const res = await fetch(target, { method: 'POST', headers, body: JSON.stringify(alert), signal: AbortSignal.timeout(10_000) });
    await res.body?.cancel();
    if (res.ok) return { status: res.status };
    log(`portal: the alert webhook answered ${res.status} to "${alert.text}"`);
    return { status: res.status, problem: `the webhook answered ${res.status}` };
  } catch (error) {
    // Only the error's code (refused, unknown host, bad certificate): a message may carry the address and its secrets.
    const code = (error as { cause?: { code?: unknown } }).cause?.code;
    const why = (error as Error).name === 'TimeoutError' ? 'no answer within 10 s' : typeof code === 'string' ? code : 'the request failed';
    log(`portal: could not post the alert "${alert.text}": ${why}`);
    return { problem: `could not reach the webhook: ${why}` };
  }
}
