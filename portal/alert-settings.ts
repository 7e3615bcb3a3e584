import type { Db } from './db';
import type { AlertSettings } from './alerts';
import { HttpError } from './http-util';

/** The limits an operator sets, with the built-in value each falls back to and the largest it may take. */
const LIMITS = {
  offlineMinutes: { fallback: 10, max: 7 * 24 * 60, words: 'minutes' },
  diskLowGb: { fallback: 1, max: 100_000, words: 'GB' },
  playsStoppedMinutes: { fallback: 60, max: 7 * 24 * 60, words: 'minutes' },
} as const;

type Setting = 'webhookUrl' | keyof typeof LIMITS;
const SETTINGS: Setting[] = ['webhookUrl', 'offlineMinutes', 'diskLowGb', 'playsStoppedMinutes'];

/** Where a value in force comes from: set on the page, given on the command line, or built in. */
export type SettingSource = 'page' | 'flag' | 'default';

export interface AlertSettingsView {
  /** The whole address for admins; for everyone else only its scheme and host. */
  webhookUrl: string;
  webhookSet: boolean;
  offlineMinutes: number;
  diskLowGb: number;
  playsStoppedMinutes: number;
  sources: Record<Setting, SettingSource>;
}

/** An address as it may be shown to anyone or written to a log: scheme and host, never a path, query or user. */
export function maskedUrl(url: string): string {
  if (!url) return '';
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}/…`;
  } catch {
    return '…';
  }
}

/** A webhook address as it may be stored: http or https, or "" for none. */
export function checkedWebhook(value: unknown): string {
  if (value === '') return '';
  let url: URL | undefined;
  try {
    url = typeof value === 'string' && value.length <= 2048 ? new URL(value) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new HttpError(400, 'webhookUrl must be an http or https address of at most 2048 characters, "" for no alerts, or null for the command line\'s');
  return url.href;
}

function limitOf(key: keyof typeof LIMITS, value: unknown): number {
  const { max, words } = LIMITS[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > max) throw new HttpError(400, `${key} must be a number of ${words} above 0 and at most ${max}, or null for the command line's`);
  return value;
}

/**
 * The alert settings in force: what an admin set on the page (kept in the portal's database), else the
 * command line's flags, else the built-in limits. The webhook is kept as given, as the portal has to post to it.
 */
export class AlertSettingsStore {
  constructor(
    private readonly db: Db,
    private readonly flags: Partial<AlertSettings> = {},
  ) {}

  private stored(key: Setting): string | undefined {
    return (this.db.prepare('SELECT value FROM settings WHERE key = ?').get(`alerts.${key}`) as { value: string } | undefined)?.value;
  }

  private source(key: Setting): SettingSource {
    if (this.stored(key) !== undefined) return 'page';
    return this.flags[key] !== undefined ? 'flag' : 'default';
  }

  current(): AlertSettings {
    const limit = (key: keyof typeof LIMITS) => {
      const stored = this.stored(key);
      return stored !== undefined ? Number(stored) : (this.flags[key] ?? LIMITS[key].fallback);
    };
    return { webhookUrl: this.stored('webhookUrl') ?? this.flags.webhookUrl ?? '', offlineMinutes: limit('offlineMinutes'), diskLowGb: limit('diskLowGb'), playsStoppedMinutes: limit('playsStoppedMinutes') };
  }

  view(showWebhook: boolean): AlertSettingsView {
    const now = this.current();
    const sources = Object.fromEntries(SETTINGS.map((key) => [key, this.source(key)])) as Record<Setting, SettingSource>;
    return {
      webhookUrl: showWebhook ? now.webhookUrl : maskedUrl(now.webhookUrl),
      webhookSet: now.webhookUrl !== '',
      offlineMinutes: now.offlineMinutes!,
      diskLowGb: now.diskLowGb!,
      playsStoppedMinutes: now.playsStoppedMinutes!,
      sources,
    };
  }

  /** Checks every member of the body before storing any; null forgets the page's value. Gives the change in words, the webhook masked. */
  update(body: Record<string, unknown>): string {
    const changes: [Setting, string | null][] = [];
    for (const key of SETTINGS) {
      const value = body[key];
      if (value === undefined) continue;
      changes.push([key, value === null ? null : key === 'webhookUrl' ? checkedWebhook(value) : String(limitOf(key, value))]);
    }
    if (changes.length === 0) throw new HttpError(400, `nothing to change: give ${SETTINGS.join(', ')}`);
    this.db.transaction(() => {
      for (const [key, value] of changes) {
        if (value === null) this.db.prepare('DELETE FROM settings WHERE key = ?').run(`alerts.${key}`);
        else this.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(`alerts.${key}`, value);
      }
    })();
    return changes.map(([key, value]) => `${key} ${value === null ? '(command line)' : key === 'webhookUrl' ? maskedUrl(value) || '(none)' : value}`).join('; ');
  }
}
