import { execFile } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { HostServices } from '../protocol/device';
import type { HostContext, ServiceImpl } from './context';

type StartOnBoot = Pick<HostServices, 'getStartOnBootStatus' | 'changeStartOnBootStatus'> & ServiceImpl;

export interface AutostartDeps {
  /** Home folder whose ~/.config receives the files; default: the user's ($XDG_CONFIG_HOME honoured). */
  home?: string;
  /** How to run systemctl; null where there is no systemd (then an XDG autostart entry is used). */
  systemctl?: string[] | null;
  /** The command that starts the player; default: this very process's command line. */
  launchCommand?: string[];
  /** Folder the command runs in, so relative arguments keep their meaning; default: the current one. */
  workingDirectory?: string;
  /** The installed system service this host runs as; default: the one named in $QUENDRA_SERVICE. */
  service?: { name: string; enabled?: () => Promise<boolean> };
}

/** Set in the installed service's environment to the unit's name. */
export const serviceEnv = 'QUENDRA_SERVICE';
/** Left in the data folder while start on boot is off; the installed unit does not start while it exists. */
export const startOnBootOffFile = 'start-on-boot-off';

const TAG = 'AUTOSTART';
const unitName = 'quendra.service';
const systemctlTimeoutMs = 10_000;
const hasControlChar = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/** Refuses what neither file format can carry safely: a relative program or control characters. */
function checkCommand(argv: readonly string[], workingDirectory: string): void {
  if (!Array.isArray(argv) || argv.length === 0 || !argv.every((a) => typeof a === 'string')) {
    throw new Error('the launch command must be a non-empty list of strings');
  }
  if (!argv[0].startsWith('/')) throw new Error(`the launch command must start with an absolute path, got ${argv[0]}`);
  if (argv.some(hasControlChar) || hasControlChar(workingDirectory)) {
    throw new Error('the launch command contains a control character');
  }
}

/** One ExecStart= argument: double-quoted; backslash, quote, percent codes (%) and variables ($) escaped. */
export function systemdQuote(arg: string): string {
  return `"${arg.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

/** The Exec= value of a desktop entry: arguments quoted, field codes escaped, then string-escaped. */
export function desktopExec(argv: readonly string[]): string {
  const quoted = argv.map((a) => `"${a.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`).join(' ');
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

function unitText(argv: readonly string[], cwd: string): string {
  return [
    '[Unit]',
    'Description=Quendra signage player',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${argv.map(systemdQuote).join(' ')}`,
    `WorkingDirectory=${cwd.replace(/%/g, '%%')}`,
    'Restart=on-failure',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

function desktopText(argv: readonly string[], cwd: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quendra',
    'Comment=Quendra signage player',
    `Exec=${desktopExec(argv)}`,
    `Path=${cwd.replace(/\\/g, '\\\\')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Keys of one [group] of an ini-style file; the last occurrence of a key wins. */
function iniGroup(text: string, group: string): Map<string, string> {
  const out = new Map<string, string>();
  let inGroup = false;
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) continue;
    if (trimmed.startsWith('[')) inGroup = trimmed === `[${group}]`;
    else if (inGroup && trimmed.indexOf('=') > 0) {
      const eq = trimmed.indexOf('=');
      out.set(trimmed.slice(0, eq).trim(), trimmed.slice(eq + 1).trim());
    }
  }
  return out;
}

const cEscapes: Record<string, string> = { n: '\n', t: '\t', r: '\r', s: ' ' };

/** The argv an ExecStart= value runs, or undefined when it hangs on percent codes or variables. */
export function parseExecStart(value: string): string[] | undefined {
  const v = value.replace(/^[@\-:+!]+/, '');
  // Percent codes are resolved on the whole line before it is split into words.
  if (v.replace(/%%/g, '').includes('%')) return undefined;
  const line = v.replace(/%%/g, '%');
  const words: string[] = [];
  let i = 0;
  while (i < line.length) {
    if (/\s/.test(line[i])) {
      i++;
      continue;
    }
    let word = '';
    let quote: string | undefined;
    for (; i < line.length; i++) {
      const c = line[i];
      if (quote ? c === quote : c === '"' || c === "'") quote = quote ? undefined : c;
      else if (c === '\\' && i + 1 < line.length) word += cEscapes[line[++i]] ?? line[i];
      else if (!quote && /\s/.test(c)) break;
      else word += c;
    }
    // Variables are replaced word by word when the service starts; only "$$" is a literal dollar.
    if (quote || word.replace(/\$\$/g, '').includes('$')) return undefined;
    words.push(word.replace(/\$\$/g, '$'));
  }
  return words.length ? words : undefined;
}

/** The argv an Exec= value of a desktop entry runs, or undefined when it uses field codes or is malformed. */
export function parseDesktopExec(value: string): string[] | undefined {
  const v = value.replace(/\\(.)/g, (m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? m);
  const words: string[] = [];
  let i = 0;
  while (i < v.length) {
    if (v[i] === ' ') {
      i++;
      continue;
    }
    let word = '';
    let quoted = false;
    for (; i < v.length; i++) {
      const c = v[i];
      if (c === '"') quoted = !quoted;
      else if (quoted && c === '\\' && '"`$\\'.includes(v[i + 1] ?? '')) word += v[++i];
      else if (c === '%') {
        if (v[i + 1] !== '%') return undefined;
        word += '%';
        i++;
      } else if (!quoted && c === ' ') break;
      else word += c;
    }
    if (quoted) return undefined;
    words.push(word);
  }
  return words.length ? words : undefined;
}

const sameArgv = (a: readonly string[] | undefined, b: readonly string[]) =>
  !!a && a.length === b.length && a.every((x, i) => x === b[i]);

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

async function writeAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  await writeFile(tmp, text);
  await rename(tmp, path);
}

/** systemctl where systemd runs the machine (the test of sd_booted), else null. */
function detectSystemctl(): string[] | null {
  if (!existsSync('/run/systemd/system')) return null;
  const found = (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, 'systemctl')));
  return found ? ['systemctl'] : null;
}

function isEnabled(name: string): Promise<boolean> {
  return new Promise((resolve) => execFile('systemctl', ['is-enabled', '--quiet', name], { timeout: systemctlTimeoutMs }, (err) => resolve(!err)));
}

/**
 * The switch of an installed system service: the service user may not enable or disable the unit, so the switch
 * is a file in the data folder that the unit's start condition reads; both must agree for start on boot to be on.
 */
function serviceSwitch(ctx: HostContext, service: NonNullable<AutostartDeps['service']>): StartOnBoot {
  const offFile = join(ctx.settings.dataDir, startOnBootOffFile);
  const enabled = service.enabled ?? (() => isEnabled(service.name));
  const status = async () => !existsSync(offFile) && (await enabled());
  return {
    getStartOnBootStatus: status,
    changeStartOnBootStatus: async (on) => {
      if (typeof on !== 'boolean') throw new Error(`start on boot must be true or false, got ${String(on)}`);
      if (on) await rm(offFile, { force: true });
      else await writeFile(offFile, 'start on boot was turned off from the player\n');
      const now = await status();
      const note = on && !now ? ` (${service.name} is disabled: sudo systemctl enable ${service.name})` : '';
      ctx.log.logMessage(TAG, `start on boot ${now ? 'on' : 'off'} (system service ${service.name})${note}`);
      return now;
    },
  };
}

/** `getStartOnBootStatus` / `changeStartOnBootStatus` through the installed service, a systemd user unit or an XDG autostart entry. */
export function createAutostart(ctx: HostContext, deps: AutostartDeps = {}): StartOnBoot {
  const service = deps.service ?? (process.env[serviceEnv] ? { name: process.env[serviceEnv] } : undefined);
  if (service) return serviceSwitch(ctx, service);
  const configHome = deps.home ? join(deps.home, '.config') : process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const unitPath = join(configHome, 'systemd', 'user', unitName);
  const wantsLink = join(configHome, 'systemd', 'user', 'default.target.wants', unitName);
  const desktopPath = join(configHome, 'autostart', 'quendra.desktop');
  const systemctl = deps.systemctl === undefined ? detectSystemctl() : deps.systemctl;
  const argv = deps.launchCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  const cwd = deps.workingDirectory ?? process.cwd();
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const next = queue.then(job, job);
    queue = next.catch(() => {});
    return next;
  };

  const unitEnabled = () => {
    try {
      return realpathSync(wantsLink) === realpathSync(unitPath);
    } catch {
      return false;
    }
  };

  async function systemdInstalled(): Promise<boolean> {
    const text = await readText(unitPath);
    if (text === undefined || !unitEnabled()) return false;
    const exec = iniGroup(text.replace(/\\\r?\n/g, ' '), 'Service').get('ExecStart');
    return exec !== undefined && sameArgv(parseExecStart(exec), argv);
  }

  async function desktopInstalled(): Promise<boolean> {
    const text = await readText(desktopPath);
    if (text === undefined) return false;
    const entry = iniGroup(text, 'Desktop Entry');
    if (entry.get('Hidden') === 'true' || entry.get('X-GNOME-Autostart-enabled') === 'false') return false;
    const exec = entry.get('Exec');
    return exec !== undefined && sameArgv(parseDesktopExec(exec), argv);
  }

  const status = async () => (await systemdInstalled()) || (await desktopInstalled());

  /** Best effort: the files are what counts, so a missing user manager is only logged. */
  function runSystemctl(verb: 'enable' | 'disable'): Promise<boolean> {
    const [cmd, ...pre] = systemctl!;
    return new Promise((resolve) => {
      execFile(cmd, [...pre, '--user', verb, unitName], { timeout: systemctlTimeoutMs }, (err, _out, stderr) => {
        const detail = err ? String(stderr).trim().split('\n')[0] || err.message : 'ok';
        ctx.log.logMessage(TAG, `systemctl --user ${verb} ${unitName}: ${detail}`);
        resolve(!err);
      });
    });
  }

  async function install(): Promise<void> {
    checkCommand(argv, cwd);
    if (systemctl) {
      await writeAtomically(unitPath, unitText(argv, cwd));
      await runSystemctl('enable');
      // What `enable` does, done by hand when no user manager could be reached.
      if (!unitEnabled()) {
        await mkdir(dirname(wantsLink), { recursive: true });
        await rm(wantsLink, { force: true });
        await symlink(unitPath, wantsLink);
      }
      await rm(desktopPath, { force: true });
    } else {
      await writeAtomically(desktopPath, desktopText(argv, cwd));
    }
  }

  async function remove(): Promise<void> {
    if (systemctl && existsSync(unitPath)) await runSystemctl('disable');
    await Promise.all([wantsLink, unitPath, desktopPath].map((p) => rm(p, { force: true })));
  }

  return {
    getStartOnBootStatus: () => serial(status),
    changeStartOnBootStatus: (on) =>
      serial(async () => {
        if (typeof on !== 'boolean') throw new Error(`start on boot must be true or false, got ${String(on)}`);
        await (on ? install() : remove());
        const now = await status();
        ctx.log.logMessage(TAG, `start on boot ${now ? 'on' : 'off'} (${systemctl ? 'systemd user unit' : 'XDG autostart'})`);
        return now;
      }),
  } satisfies ServiceImpl;
}
