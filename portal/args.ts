/*
 * Turns the command line and the environment into the options the portal starts with. node:util
 * splits the arguments and rejects unknown flags; what it returns are still plain strings and
 * booleans, so parseArgs converts and checks the values in a second pass. A mistake found in
 * either pass surfaces as an ArgsError with a short message. Most optional settings are put on the
 * result only when their flag was given, which keeps "not set" apart from any value.
 */
import { parseArgs as parseArgv } from 'node:util';
import type { PortalOptions } from './server';
import { DEFAULT_BROKER_PORT } from '../protocol/mqtt-topics';
import { DEFAULT_PORTAL_PORT } from '../protocol/portal-api';

/**
 * Only the two port defaults come from the constants. The other defaults and the flag names are
 * written out by hand, so a change to the flags table or to a fallback in parseArgs has to be
 * repeated here.
 */
export const usage = `quendra portal — the development portal and MQTT broker

Usage: npm run portal -- [options]
  --port N               HTTP port of the portal API, media and admin page (default ${DEFAULT_PORTAL_PORT}; 0 = any free port)
  --broker-port N        port of the MQTT-over-WebSocket broker, path /mqtt (default ${DEFAULT_BROKER_PORT}; 0 = any free port)
  --host ADDRESS         address to listen on (default 127.0.0.1, loopback only)
  --demo                 pair every device that asks and give it the demo playlist
  --media-base URL       base of the media addresses put into playlists (default the portal's own address)
  --content DIR          folder with library.json and media/ (default the demo content)
  --data DIR             keep pairings and playlists in DIR across restarts (default: memory only)
  --pair-media-log MODE  proof of play for devices this portal pairs: auto, 30m, h, 4h, d or off (default auto)
  --mqtt-username NAME   user name of the portal's own broker clients, which may use every topic
                         (default none; QUENDRA_MQTT_USERNAME); the password comes from
                         QUENDRA_MQTT_PASSWORD, never from the command line
  --no-broker-rules      let every broker client use every topic with the shared user name above
                         (devices otherwise sign in as themselves and keep to their own topics)
  --mosquitto-dir DIR    keep mosquitto's password file and ACL for the devices in DIR
  --mosquitto-pid FILE   mosquitto's pid file: it is told to read them again after each change
  --public-url URL       the address operators reach the portal at through a TLS proxy (https://...)
  --alert-webhook URL    post an alert as JSON to URL when a device stays offline, runs low on disk
                         or stops reporting plays (alerts also go to the audit log); these four are
                         the values until an admin sets others on the admin page
  --alert-offline-minutes N  offline this long before the alert (default 10)
  --alert-disk-gb N      free disk below this many GB is an alert (default 1)
  --alert-plays-minutes N    no play reported for this long while online is an alert (default 60)
  --help                 this text

  npm run portal -- user --help   operator accounts (add, passwd, role, remove, list)
`;

/**
 * A class of its own lets a caller tell a mistyped command line from a failure of the program, and
 * print the message as it stands.
 */
export class ArgsError extends Error {}

/**
 * Number reads the whole text, so "80x" becomes NaN and is refused, where parseInt would have made
 * it 80. The range starts at 0 because 0 asks for any free port.
 */
function portOf(flag: string, value: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ArgsError(`${flag} needs a port number, got ${value}`);
  return port;
}

/**
 * The parser knows only strings and booleans, so ports and limits are declared as strings and
 * converted later. The const assertion keeps the literal types, from which TypeScript works out
 * the type of each parsed value.
 */
const flags = {
  port: { type: 'string' },
  'broker-port': { type: 'string' },
  host: { type: 'string' },
  demo: { type: 'boolean' },
  'media-base': { type: 'string' },
  content: { type: 'string' },
  data: { type: 'string' },
  'mqtt-username': { type: 'string' },
  'pair-media-log': { type: 'string' },
  'no-broker-rules': { type: 'boolean' },
  'mosquitto-dir': { type: 'string' },
  'mosquitto-pid': { type: 'string' },
  'public-url': { type: 'string' },
  'alert-webhook': { type: 'string' },
  'alert-offline-minutes': { type: 'string' },
  'alert-disk-gb': { type: 'string' },
  'alert-plays-minutes': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * An omitted flag passes through as undefined, so the caller can leave the setting out. Fractions
 * such as 0.5 are allowed; 0, "Infinity" and text that is no number are refused.
 */
function positive(flag: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new ArgsError(`${flag} needs a number above 0, got ${value}`);
  return n;
}

/** node:util's messages, shortened to the one line a user needs. */
function reason(error: { code?: string; message: string }): string {
  // Takes the first quoted word that starts with a dash and stops at a space, so a message quoting
  // '--port <value>' yields just --port.
  const option = /'(-[^' ]+)/.exec(error.message)?.[1] ?? '';
  if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown option ${option}`;
  if (error.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return option === '--demo' || option === '--help' ? `${option} takes no value` : `${option} needs a value`;
  // A stray argument need not start with a dash, so the quoted text is read again with a looser
  // pattern.
  if (error.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return `unexpected argument ${/'([^']*)'/.exec(error.message)?.[1] ?? ''}`;
  return error.message.split('\n')[0];
}

/** Options from the command line and the environment; `help` when the usage was asked for. */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): { options: PortalOptions; help: boolean } {
  // Left without a type so that TypeScript takes it from the assignment in the try block, while
  // the variable stays readable after it.
  let values;
  try {
    ({ values } = parseArgv({ args: argv, options: flags, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new ArgsError(reason(error as { code?: string; message: string }));
  }
  // For the user name the flag wins over the environment, and because ?? only skips undefined and
  // null, an explicitly empty flag still wins.
  const options: PortalOptions = {
    port: values.port === undefined ? DEFAULT_PORTAL_PORT : portOf('--port', values.port),
    brokerPort: values['broker-port'] === undefined ? DEFAULT_BROKER_PORT : portOf('--broker-port', values['broker-port']),
    host: values.host ?? '127.0.0.1',
    demo: values.demo === true,
    mqttUsername: values['mqtt-username'] ?? env.QUENDRA_MQTT_USERNAME ?? '',
    mqttPassword: env.QUENDRA_MQTT_PASSWORD ?? '',
    pairMediaLog: 'AUTO',
    brokerRules: values['no-broker-rules'] !== true,
  };
  // A demo portal makes its own first account, so that it still starts with one command.
  if (options.demo) options.demoAccount = 'demo';
  if (values['mosquitto-dir'] !== undefined) options.mosquittoDir = values['mosquitto-dir'];
  if (values['mosquitto-pid'] !== undefined) options.mosquittoPidFile = values['mosquitto-pid'];
  if (values['public-url'] !== undefined) {
    let url: URL;
    try {
      // The constructor throws on text it cannot parse as an absolute address; catching that here
      // turns it into an ArgsError like the other mistakes.
      url = new URL(values['public-url']);
    } catch {
      throw new ArgsError(`--public-url needs an address, got ${values['public-url']}`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ArgsError('--public-url must be an http or https address');
    // The origin is scheme, host and any non-default port, so a path, a query or a trailing slash
    // is dropped.
    options.publicUrl = url.origin;
  }
  // Only the scheme is checked, and the address is kept as typed, because here the path and any
  // user name belong to the webhook.
  if (values['alert-webhook'] !== undefined && !/^https?:\/\//.test(values['alert-webhook'])) throw new ArgsError('--alert-webhook must be an http or https address');
  // The page's own settings win over these; these win over the built-in limits.
  const alerts = {
    webhookUrl: values['alert-webhook'],
    offlineMinutes: positive('--alert-offline-minutes', values['alert-offline-minutes']),
    diskLowGb: positive('--alert-disk-gb', values['alert-disk-gb']),
    playsStoppedMinutes: positive('--alert-plays-minutes', values['alert-plays-minutes']),
  };
  // Object.keys also counts keys whose value is undefined, so without this filter options.alerts
  // would be set on every start. With "--alert-disk-gb 2" alone, the result is { diskLowGb: 2 }.
  const given = Object.fromEntries(Object.entries(alerts).filter(([, value]) => value !== undefined));
  if (Object.keys(given).length) options.alerts = given;
  if (values['media-base'] !== undefined) options.mediaBaseUrl = values['media-base'];
  if (values.content !== undefined) options.contentDir = values.content;
  if (values.data !== undefined) options.dataDir = values.data;
  if (values['pair-media-log'] !== undefined) {
    const modes: Record<string, string | undefined> = { auto: 'AUTO', '30m': '30 MINS', h: 'HOURLY', '4h': '4 HOURS', d: 'DAILY', off: undefined };
    const mode = values['pair-media-log'];
    // The test is on the key, not the value, because "off" is valid and maps to undefined. hasOwn
    // also keeps inherited names such as "toString" from passing as a mode.
    if (!Object.hasOwn(modes, mode)) throw new ArgsError(`--pair-media-log takes auto, 30m, h, 4h, d or off, got ${mode}`);
    options.pairMediaLog = modes[mode];
  }
  // Asking for help does not skip the checks: "--help --port x" has already thrown by this point.
  return { options, help: values.help === true };
}
