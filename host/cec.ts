import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { KeyName } from '../protocol/device';
import type { HostContext, ServiceImpl } from './context';

const TAG = 'CEC';
/** How long the adapter listing may take before the remote is given up for this start. */
const PROBE_MS = 15_000;

/** CEC user-control codes of the keys the player knows (the codes of the HDMI-CEC standard). */
const codeKeys: Record<number, KeyName> = {
  0x00: 'CENTER',
  0x01: 'UP',
  0x02: 'DOWN',
  0x03: 'LEFT',
  0x04: 'RIGHT',
  0x09: 'SETUP',
  0x0a: 'SETUP',
  0x0d: 'BACK',
  0x2c: 'CLEAR',
  0x72: 'CLEAR',
  0x91: 'BACK',
};

/** Key names as the CEC client writes them. */
const nameKeys: Record<string, KeyName> = {
  select: 'CENTER',
  up: 'UP',
  down: 'DOWN',
  left: 'LEFT',
  right: 'RIGHT',
  exit: 'BACK',
  back: 'BACK',
  return: 'BACK',
  'root menu': 'SETUP',
  'setup menu': 'SETUP',
  clear: 'CLEAR',
};

export type CecLine = { press: KeyName | null } | { release: true } | undefined;

/**
 * One line of the CEC client's output: a "user control pressed" frame from the TV (opcode 44) or
 * its "key pressed" log line, and the matching release (opcode 45, "key released").
 */
export function parseCecLine(line: string): CecLine {
  const frame = /(?:>>|<<)\s*([0-9a-f])([0-9a-f]):(44|45)(?::([0-9a-f]{2}))?/i.exec(line);
  if (frame) {
    // Only frames that arrive from another device count: ">>" is incoming.
    if (!line.includes('>>')) return undefined;
    if (frame[3] === '45') return { release: true };
    const code = frame[4] === undefined ? NaN : parseInt(frame[4], 16);
    return { press: codeKeys[code] ?? null };
  }
  const pressed = /key pressed:\s*([a-z ]+?)\s*\((\d+|[0-9a-f]+)\)/i.exec(line);
  if (pressed) return { press: nameKeys[pressed[1].trim().toLowerCase()] ?? codeKeys[Number(pressed[2])] ?? null };
  if (/key released:/i.test(line)) return { release: true };
  return undefined;
}

/**
 * Turns parsed lines into presses: the frame and the log line of one press, and the repeats a held
 * key sends, count once; a release (or another key) ends the press.
 */
export function createPressFilter(onKey: (key: KeyName) => void): (parsed: CecLine) => void {
  let held: KeyName | null | undefined;
  return (parsed) => {
    if (!parsed) return;
    if ('release' in parsed) {
      held = undefined;
      return;
    }
    if (parsed.press === held) return;
    held = parsed.press;
    if (parsed.press) onKey(parsed.press);
  };
}

function run(argv: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0], argv.slice(1), { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
}

/** True when the listing names at least one adapter. */
export function adapterFound(listing: string): boolean {
  const found = /Found devices:\s*(\w+)/i.exec(listing);
  return !!found && /^[1-9]\d*$/.test(found[1]);
}

/**
 * A TV remote over HDMI-CEC: when the CEC client program runs and an adapter answers, each key
 * press of the remote reaches the page as "onDpadEvent"; without either nothing changes.
 */
export function createCec(ctx: HostContext): ServiceImpl {
  const argv = ctx.settings.cecCommand;
  let child: ChildProcess | undefined;
  let closed = false;
  const started = (async () => {
    if (!Array.isArray(argv) || argv.length === 0 || !argv[0]) return;
    let listing: string;
    try {
      listing = await run([argv[0], '-l'], PROBE_MS);
    } catch {
      return; // no CEC client installed
    }
    if (closed) return;
    if (!adapterFound(listing)) {
      ctx.log.logMessage(TAG, 'no CEC adapter answered; the TV remote is not used');
      return;
    }
    const proc = spawn(argv[0], argv.slice(1), { stdio: ['pipe', 'pipe', 'ignore'] });
    child = proc;
    proc.once('error', (error) => ctx.log.logMessage(TAG, `the CEC client failed: ${error.message}`));
    proc.once('exit', (code, signal) => {
      if (!closed) ctx.log.logMessage(TAG, `the CEC client ended (${signal ?? code}); the TV remote is not used`);
    });
    const press = createPressFilter((key) => ctx.emit('onDpadEvent', key));
    createInterface({ input: proc.stdout! }).on('line', (line) => press(parseCecLine(line)));
    ctx.log.logMessage(TAG, 'listening to the TV remote');
  })();
  return {
    async close() {
      closed = true;
      await started;
      const proc = child;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        // A client that ignores the polite stop is ended hard, so the host never waits on it.
        const hard = setTimeout(() => proc.kill('SIGKILL'), 3000);
        proc.once('exit', () => {
          clearTimeout(hard);
          resolve();
        });
        proc.kill('SIGTERM');
      });
    },
  };
}
