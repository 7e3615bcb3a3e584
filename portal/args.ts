import type { PortalOptions } from './server';
import { DEFAULT_BROKER_PORT } from '../protocol/mqtt-topics';
import { DEFAULT_PORTAL_PORT } from '../protocol/portal-api';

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
  --mqtt-username NAME   user name the broker requires (default none; QUENDRA_MQTT_USERNAME)
                         the password comes from QUENDRA_MQTT_PASSWORD, never from the command line
  --help                 this text
`;

export class ArgsError extends Error {}

function portOf(flag: string, value: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ArgsError(`${flag} needs a port number, got ${value}`);
  return port;
}

/** Options from the command line and the environment; `help` when the usage was asked for. */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): { options: PortalOptions; help: boolean } {
  const options: PortalOptions = {
    port: DEFAULT_PORTAL_PORT,
    brokerPort: DEFAULT_BROKER_PORT,
    host: '127.0.0.1',
    demo: false,
    mqttUsername: env.QUENDRA_MQTT_USERNAME ?? '',
    mqttPassword: env.QUENDRA_MQTT_PASSWORD ?? '',
    pairMediaLog: 'AUTO',
  };
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.split(/=(.*)/s, 2);
    const value = (): string => {
      const next = inline ?? argv[++i];
      if (next === undefined) throw new ArgsError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--help':
      case '-h':
        help = true;
        break;
      case '--demo':
        options.demo = inline === undefined || inline === 'true' || inline === '1';
        break;
      case '--port':
        options.port = portOf(flag, value());
        break;
      case '--broker-port':
        options.brokerPort = portOf(flag, value());
        break;
      case '--host':
        options.host = value();
        break;
      case '--media-base':
        options.mediaBaseUrl = value();
        break;
      case '--content':
        options.contentDir = value();
        break;
      case '--data':
        options.dataDir = value();
        break;
      case '--pair-media-log': {
        const modes: Record<string, string | undefined> = { auto: 'AUTO', '30m': '30 MINS', h: 'HOURLY', '4h': '4 HOURS', d: 'DAILY', off: undefined };
        const mode = value();
        if (!Object.hasOwn(modes, mode)) throw new ArgsError(`--pair-media-log takes auto, 30m, h, 4h, d or off, got ${mode}`);
        options.pairMediaLog = modes[mode];
        break;
      }
      case '--mqtt-username':
        options.mqttUsername = value();
        break;
      default:
        throw new ArgsError(`unknown option ${arg}`);
    }
  }
  return { options, help };
}
