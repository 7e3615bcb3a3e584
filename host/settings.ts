import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import * as v from 'valibot';
import { parseHostArgs } from './cli';
import type { HostSettings } from './context';

export const defaultPorts = { host: 8800, packages: 8801, portal: 8880, broker: 8884 } as const;

function defaultDataDir(): string {
  // `||` rather than `??`, so an XDG_DATA_HOME that is set but empty also falls back to the home
  // folder.
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'quendra');
}

export function defaultSettings(): HostSettings {
  return {
    portalUrl: `http://127.0.0.1:${defaultPorts.portal}`,
    brokerUrl: `ws://127.0.0.1:${defaultPorts.broker}/mqtt`,
    mqttUsername: '',
    mqttPassword: '',
    screenshotHost: '',
    dataDir: defaultDataDir(),
    port: defaultPorts.host,
    packagePort: defaultPorts.packages,
    busyPortRetryMs: 30_000,
    headless: false,
    headlessPanel: '1920x1080',
    noBrowser: false,
    chromiumPath: '',
    maxParallelDownloads: 2,
    maxPackageBytes: 2 * 1024 * 1024 * 1024,
    minFreeDiskBytes: 'auto',
    logMaxBytes: 5 * 1024 * 1024,
    logMaxFiles: 5,
    connectedAppPackage: '',
    appCommands: {},
    wifiSettingsCommand: [],
    generalSettingsCommand: [],
    overlaySettingsCommand: [],
    supportEmail: '',
    supportPhone: '',
    supportWebsite: '',
    cecCommand: ['cec-client', '-t', 'p', '-o', 'Quendra', '-d', '8'],
    rightsNotice: '',
    youtubeApiUrl: 'https://www.youtube.com/iframe_api',
    releasePublicKey: '',
    updateHealthMinutes: 5,
    updateCheckMinutes: 15,
  };
}

/** Keys whose values never appear in logs, notices or the page's URL. */
export const secretKeys: ReadonlySet<keyof HostSettings> = new Set(['mqttPassword']);

const envNames: Partial<Record<keyof HostSettings, string>> = {
  portalUrl: 'QUENDRA_PORTAL',
  brokerUrl: 'QUENDRA_BROKER',
  mqttUsername: 'QUENDRA_MQTT_USERNAME',
  mqttPassword: 'QUENDRA_MQTT_PASSWORD',
  screenshotHost: 'QUENDRA_SCREENSHOT_HOST',
  dataDir: 'QUENDRA_DATA',
  port: 'QUENDRA_PORT',
  packagePort: 'QUENDRA_PACKAGE_PORT',
  chromiumPath: 'QUENDRA_CHROMIUM',
  connectedAppPackage: 'QUENDRA_CONNECTED_APP',
  youtubeApiUrl: 'QUENDRA_YOUTUBE_API',
  releasePublicKey: 'QUENDRA_RELEASE_KEY',
  updateHealthMinutes: 'QUENDRA_UPDATE_HEALTH_MINUTES',
  updateCheckMinutes: 'QUENDRA_UPDATE_CHECK_MINUTES',
};

export class SettingsError extends Error {}

/**
 * Port 0 passes: listening on it makes the operating system pick a free port.
 */
const portMessage = 'must be a whole number from 0 to 65535';
const port = v.pipe(v.number(), v.integer(portMessage), v.minValue(0, portMessage), v.maxValue(65535, portMessage));
const countMessage = 'must be a whole number of at least 1';
const count = v.pipe(v.number(), v.integer(countMessage), v.minValue(1, countMessage));
const amountMessage = 'must be a whole number of at least 0';
const amount = v.pipe(v.number(), v.integer(amountMessage), v.minValue(0, amountMessage));
const command = v.array(v.string('must be a list of texts (a program and its arguments)'), 'must be a list of texts (a program and its arguments)');
const address = v.pipe(v.string(), v.url('must be a full address such as http://127.0.0.1:8880'));

// The merged settings are checked once, whatever source each value came from, so a bad one stops the host at start-up.
const settingsSchema = v.strictObject({
  portalUrl: address,
  brokerUrl: address,
  mqttUsername: v.string(),
  mqttPassword: v.string(),
  screenshotHost: address,
  dataDir: v.string(),
  port,
  packagePort: port,
  busyPortRetryMs: amount,
  headless: v.boolean(),
  headlessPanel: v.pipe(v.string(), v.regex(/^[1-9]\d{1,4}x[1-9]\d{1,4}$/, 'must be WIDTHxHEIGHT in pixels, such as 1920x1080')),
  noBrowser: v.boolean(),
  chromiumPath: v.string(),
  maxParallelDownloads: count,
  maxPackageBytes: count,
  minFreeDiskBytes: v.union([amount, v.literal('auto')], 'must be a whole number of bytes of at least 0, or "auto"'),
  logMaxBytes: count,
  logMaxFiles: count,
  connectedAppPackage: v.string(),
  appCommands: v.record(v.string(), command, 'must map each package identifier to a command list'),
  wifiSettingsCommand: command,
  generalSettingsCommand: command,
  overlaySettingsCommand: command,
  supportEmail: v.string(),
  supportPhone: v.string(),
  supportWebsite: v.string(),
  cecCommand: command,
  rightsNotice: v.string(),
  youtubeApiUrl: address,
  releasePublicKey: v.pipe(v.string(), v.regex(/^$|^[A-Za-z0-9+/]{43}=$/, 'must be the base64 public key of `quendra release keygen` (release.pub)')),
  updateHealthMinutes: v.pipe(v.number(), v.minValue(0.05, 'must be a number of minutes of at least 0.05')),
  updateCheckMinutes: count,
}) satisfies v.GenericSchema<HostSettings>;

function checked(settings: HostSettings): HostSettings {
  const result = v.safeParse(settingsSchema, settings);
  if (result.success) return result.output;
  const problems = result.issues.map((issue) => {
    // Nested problems get a dotted key: a wrong second entry of cecCommand is reported as
    // cecCommand.1.
    const key = issue.path?.map((step) => String(step.key)).join('.') ?? '';
    // The message names the value it refuses, never a secret: passwords are hidden, also inside addresses.
    const shown = secretKeys.has(key as keyof HostSettings) ? '***' : typeof issue.input === 'string' ? JSON.stringify(maskUrl(issue.input)) : JSON.stringify(issue.input);
    return `${key}: ${issue.message} (got ${shown})`;
  });
  throw new SettingsError(`invalid settings: ${problems.join('; ')}`);
}

/**
 * Converts a raw value to the type that the setting has now. For port, "9000" becomes 9000 and
 * "abc" becomes NaN and is refused here, while "1.5" passes as a number and is stopped later by
 * the schema.
 */
function coerce(key: keyof HostSettings, raw: unknown, base: HostSettings): unknown {
  const current = base[key];
  if (typeof current === 'number') {
    const n = Number(raw);
    if (!Number.isFinite(n)) throw new SettingsError(`${key} must be a number, got ${String(raw)}`);
    return n;
  }
  // Just true, "true" and "1" switch a setting on; any other value, such as "yes", counts as
  // false.
  if (typeof current === 'boolean') return raw === true || raw === 'true' || raw === '1';
  if (Array.isArray(current) || typeof current === 'object') {
    // Lists and maps given as text are read as JSON, so a command is written like ["prog","-x"].
    // Whether the parsed value has the right shape is left to the schema.
    if (typeof raw === 'string') return JSON.parse(raw);
    return raw;
  }
  return String(raw);
}

/** Settings from defaults, then the settings file, then the environment, then the flags. */
/** The WIDTHxHEIGHT text of a checked setting as numbers. */
export function panelOf(text: string): { width: number; height: number } {
  // Relies on the schema's pattern for headlessPanel: "1920x1080" gives 1920 and 1080, while
  // unchecked text could give NaN or undefined.
  const [width, height] = text.split('x').map(Number);
  return { width, height };
}

export function loadSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): { settings: HostSettings; help: boolean } {
  const settings = defaultSettings();
  // The arguments are parsed before anything else because they may name the settings file, yet
  // their flags are applied last so that they win.
  const args = parseHostArgs(argv);
  const flags = Object.entries(args.flags) as [keyof HostSettings, unknown][];
  const help = args.help;
  const configFile = args.config ?? env.QUENDRA_CONFIG;
  if (configFile) {
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>;
    } catch (error) {
      throw new SettingsError(`settings file ${configFile}: ${error instanceof Error ? error.message : String(error)}`);
    }
    // JSON.parse also accepts null, numbers and lists, and typeof reports "object" for null and
    // for lists, hence the three tests.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new SettingsError(`settings file ${configFile}: must hold one JSON object`);
    for (const [key, value] of Object.entries(parsed)) {
      if (!(key in settings)) throw new SettingsError(`unknown setting ${key} in ${configFile}`);
      (settings as unknown as Record<string, unknown>)[key] = coerce(key as keyof HostSettings, value, settings);
    }
  }
  for (const [key, name] of Object.entries(envNames) as [keyof HostSettings, string][]) {
    // An empty variable counts as unset, so the environment cannot blank out a value from the
    // file.
    if (env[name] !== undefined && env[name] !== '') (settings as unknown as Record<string, unknown>)[key] = coerce(key, env[name], settings);
  }
  for (const [key, value] of flags) (settings as unknown as Record<string, unknown>)[key] = coerce(key, value, settings);
  // Made absolute once, so a relative folder keeps its meaning even if the working directory
  // changes later.
  settings.dataDir = resolve(settings.dataDir);
  // Has to wait until all sources are merged, so that it follows a portal address from any of
  // them, and has to precede the check, which demands a full URL here.
  if (!settings.screenshotHost) settings.screenshotHost = settings.portalUrl;
  return { settings: checked(settings), help };
}

const urlKeys: readonly (keyof HostSettings)[] = ['portalUrl', 'brokerUrl', 'screenshotHost'];

/** A URL as it may be printed: a password in it replaced. */
function maskUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = '***';
    // The parser normalises as it prints, so the text can differ from the setting: a bare host
    // gains a trailing slash.
    return url.toString();
  } catch {
    // Not parseable, yet it may still carry user:password@ after its scheme.
    return text.replace(/^([^:/?#]+:\/\/[^:/@]*:)[^@/]*@/, '$1***@');
  }
}

/** The settings as they may be printed: secrets replaced, also credentials inside addresses. */
export function describeSettings(settings: HostSettings): Record<string, unknown> {
  // A shallow copy, so masking leaves the live settings untouched.
  const out: Record<string, unknown> = { ...settings };
  // An empty secret stays empty, which shows that none is set.
  for (const key of secretKeys) if (out[key]) out[key] = '***';
  for (const key of urlKeys) if (typeof out[key] === 'string' && out[key]) out[key] = maskUrl(out[key] as string);
  return out;
}
