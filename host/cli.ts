// The host's command line: flags parsed by node:util, named in one table that `npm start` reads as well.
import { parseArgs } from 'node:util';
import type { HostSettings } from './context';
import table from './cli-flags.json';

interface Flag {
  setting?: keyof HostSettings;
  value?: string;
  help: string;
}

export const hostFlags = table as Record<string, Flag>;

/** A command line the host cannot run with; its message is one line meant for the user. */
export class UsageError extends Error {}

export const usage = `quendra — the Quendra signage player host

Usage: quendra [options]
       quendra install [--session cage|desktop|headless] [--no-start] | quendra uninstall [--keep-data]   (as root, see docs/install.md)
${Object.entries(hostFlags)
  .map(([name, flag]) => `  ${`--${name}${flag.value ? ` ${flag.value}` : ''}`.padEnd(22)}${flag.help}`)
  .join('\n')}
  --help                this text
`;

/** node:util's messages, shortened to the one line a user needs. */
function reason(error: { code?: string; message: string }): string {
  const option = /'(-[^' ]+)/.exec(error.message)?.[1] ?? '';
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option}`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${/'([^']*)'/.exec(error.message)?.[1] ?? ''}`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return hostFlags[option.replace(/^--/, '')]?.value ? `${option} needs a value` : `${option} takes no value`;
    default:
      return error.message;
  }
}

export interface HostArgs {
  /** Settings named on the command line, as given. */
  flags: Partial<Record<keyof HostSettings, string | boolean>>;
  config?: string;
  help: boolean;
}

export function parseHostArgs(argv: string[]): HostArgs {
  const options = Object.fromEntries(Object.entries(hostFlags).map(([name, flag]) => [name, { type: flag.value ? ('string' as const) : ('boolean' as const) }]));
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ args: argv, options: { ...options, help: { type: 'boolean', short: 'h' } }, strict: true, allowPositionals: false }));
  } catch (error) {
    throw new UsageError(reason(error as { code?: string; message: string }));
  }
  const flags: HostArgs['flags'] = {};
  for (const [name, flag] of Object.entries(hostFlags)) {
    const given = values[name];
    if (flag.setting && given !== undefined) flags[flag.setting] = given;
  }
  return { flags, config: values.config as string | undefined, help: values.help === true };
}

type Peers = Pick<HostSettings, 'portalUrl' | 'brokerUrl'>;

/** A portal elsewhere with the local development broker is a forgotten --broker, never what a device wants. */
export function checkPeers(settings: Peers, defaults: Peers): void {
  if (settings.portalUrl !== defaults.portalUrl && settings.brokerUrl === defaults.brokerUrl) {
    throw new UsageError('--portal needs --broker too (or QUENDRA_BROKER): the broker is not guessed for a portal elsewhere');
  }
}
