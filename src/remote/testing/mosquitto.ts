import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { BROKER_PATH } from '../../../protocol/mqtt-topics';
import type { TestBroker } from './aedes-broker';
import { freePort, waitForPort } from './free-port';

export const MOSQUITTO = '/usr/sbin/mosquitto';

export function mosquittoAvailable(): boolean {
  return existsSync(MOSQUITTO);
}

/**
 * Why mosquitto tests are skipped on this machine, or undefined when they run. On CI a missing
 * broker is a failure, not a skip.
 */
export function mosquittoSkipReason(): string | undefined {
  if (mosquittoAvailable()) return undefined;
  if (process.env.CI) throw new Error(`${MOSQUITTO} is missing on CI; install the mosquitto package`);
  return `${MOSQUITTO} not found: mosquitto tests skipped (apt-get install mosquitto)`;
}

/**
 * Debian's mosquitto on loopback: a plain MQTT listener (a websockets-only config does not start) and
 * a websockets listener bound to IPv4 only, a large queue so QoS 1 messages and wills are not dropped
 * under load, and no persistence unless a folder for it is given. Stopped by PID.
 */
export async function startMosquitto(ports: { mqttPort?: number; wsPort?: number; persistenceDir?: string; rules?: { passwordFile: string; aclFile: string } } = {}): Promise<TestBroker & { pid: number; mqttPort: number; wsPort: number; output(): string }> {
  const dir = mkdtempSync(join(tmpdir(), 'quendra-mosquitto-'));
  const mqttPort = ports.mqttPort ?? (await freePort());
  const wsPort = ports.wsPort ?? (await freePort());
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(
    config,
    [
      `listener ${mqttPort} 127.0.0.1`,
      `listener ${wsPort} 127.0.0.1`,
      'protocol websockets',
      'socket_domain ipv4',
      // With rules, clients sign in from the password file and keep to what the ACL gives them.
      ...(ports.rules ? ['allow_anonymous false', `password_file ${ports.rules.passwordFile}`, `acl_file ${ports.rules.aclFile}`] : ['allow_anonymous true']),
      'max_queued_messages 100000',
      // A folder of its own keeps sessions, queued messages and retained ones across a restart, saved at every change.
      ...(ports.persistenceDir
        ? [
            'persistence true',
            `persistence_location ${ports.persistenceDir}/`,
            'autosave_interval 1',
            'autosave_on_changes true',
            // Started as root it would switch to the "mosquitto" user, which cannot write in an owner-only folder
            // and then keeps nothing at all; it stays the user who started it instead.
            `user ${userInfo().username}`,
          ]
        : ['persistence false']),
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGTERM');
      const killer = setTimeout(() => child.pid !== undefined && child.exitCode === null && process.kill(child.pid, 'SIGKILL'), 3000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await Promise.race([
      Promise.all([waitForPort(mqttPort), waitForPort(wsPort)]),
      exited.then(() => {
        throw new Error(`mosquitto exited at start:\n${output}`);
      }),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    name: 'mosquitto',
    pid: child.pid!,
    mqttPort,
    wsPort,
    url: `ws://127.0.0.1:${wsPort}${BROKER_PATH}`,
    output: () => output,
    close: () => (closing ??= stop()),
  };
}
