import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { HostSettings } from './context';

export const defaultPorts = { host: 8800, packages: 8801, portal: 8880, broker: 8884 } as const;

function defaultDataDir(): string {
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
    headless: false,
    noBrowser: false,
    chromiumPath: '',
    maxParallelDownloads: 2,
    maxPackageBytes: 2 * 1024 * 1024 * 1024,
    minFreeDiskBytes: 256 * 1024 * 1024,
    logMaxBytes: 5 * 1024 * 1024,
    logMaxFiles: 5,
    connectedAppPackage: '',
    appCommands: {},
    wifiSettingsCommand: [],
    generalSettingsCommand: [],
    overlaySettingsCommand: [],
    supportEmail: '',
    supportPhone: '',
    rightsNotice: '',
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
};

const flagNames: Record<string, keyof HostSettings> = {
  portal: 'portalUrl',
  broker: 'brokerUrl',
  data: 'dataDir',
  port: 'port',
  'package-port': 'packagePort',
  chromium: 'chromiumPath',
  'screenshot-host': 'screenshotHost',
  'mqtt-username': 'mqttUsername',
};
const booleanFlags: Record<string, keyof HostSettings> = { headless: 'headless', 'no-browser': 'noBrowser' };

export const usage = `quendra — the Quendra signage player host

Usage: quendra [options]
  --portal URL          portal HTTP address (default http://127.0.0.1:${defaultPorts.portal})
  --broker URL          MQTT broker WebSocket address (default ws://127.0.0.1:${defaultPorts.broker}/mqtt)
  --data DIR            data folder (default $XDG_DATA_HOME/quendra)
  --port N              loopback port of the player page and bridge (default ${defaultPorts.host})
  --package-port N      loopback port of package web pages (default ${defaultPorts.packages})
  --headless            run Chromium without a display
  --no-browser          do not launch Chromium (open the printed address yourself)
  --chromium PATH       the Chromium executable
  --screenshot-host URL where screenshots are uploaded (default: the portal)
  --mqtt-username NAME  MQTT user name (the password comes from QUENDRA_MQTT_PASSWORD or the config file)
  --config FILE         a JSON settings file; flags and environment override it
  --help                this text
`;

export class SettingsError extends Error {}

function coerce(key: keyof HostSettings, raw: unknown, base: HostSettings): unknown {
  const current = base[key];
  if (typeof current === 'number') {
    const n = Number(raw);
    if (!Number.isFinite(n)) throw new SettingsError(`${key} must be a number, got ${String(raw)}`);
    return n;
  }
  if (typeof current === 'boolean') return raw === true || raw === 'true' || raw === '1';
  if (Array.isArray(current) || typeof current === 'object') {
    if (typeof raw === 'string') return JSON.parse(raw);
    return raw;
  }
  return String(raw);
}

/** Settings from defaults, then the settings file, then the environment, then the flags. */
export function loadSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): { settings: HostSettings; help: boolean } {
  const settings = defaultSettings();
  let configFile: string | undefined;
  const flags: [keyof HostSettings, unknown][] = [];
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (!arg.startsWith('--')) throw new SettingsError(`unexpected argument ${arg}`);
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (booleanFlags[name]) {
      flags.push([booleanFlags[name], inline ?? true]);
      continue;
    }
    const value = inline ?? argv[++i];
    if (value === undefined) throw new SettingsError(`--${name} needs a value`);
    if (name === 'config') configFile = value;
    else if (flagNames[name]) flags.push([flagNames[name], value]);
    else throw new SettingsError(`unknown option --${name}`);
  }
  configFile ??= env.QUENDRA_CONFIG;
  if (configFile) {
    const parsed = JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>;
    for (const [key, value] of Object.entries(parsed)) {
      if (!(key in settings)) throw new SettingsError(`unknown setting ${key} in ${configFile}`);
      (settings as unknown as Record<string, unknown>)[key] = coerce(key as keyof HostSettings, value, settings);
    }
  }
  for (const [key, name] of Object.entries(envNames) as [keyof HostSettings, string][]) {
    if (env[name] !== undefined && env[name] !== '') (settings as unknown as Record<string, unknown>)[key] = coerce(key, env[name], settings);
  }
  for (const [key, value] of flags) (settings as unknown as Record<string, unknown>)[key] = coerce(key, value, settings);
  settings.dataDir = resolve(settings.dataDir);
  if (!settings.screenshotHost) settings.screenshotHost = settings.portalUrl;
  return { settings, help };
}

const urlKeys: readonly (keyof HostSettings)[] = ['portalUrl', 'brokerUrl', 'screenshotHost'];

/** A URL as it may be printed: a password in it replaced. */
function maskUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return text;
  }
}

/** The settings as they may be printed: secrets replaced, also credentials inside addresses. */
export function describeSettings(settings: HostSettings): Record<string, unknown> {
  const out: Record<string, unknown> = { ...settings };
  for (const key of secretKeys) if (out[key]) out[key] = '***';
  for (const key of urlKeys) if (typeof out[key] === 'string' && out[key]) out[key] = maskUrl(out[key] as string);
  return out;
}
