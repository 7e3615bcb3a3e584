import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readDeviceLogs } from './test-support';
import WebSocket from 'ws';
import { PLAYER_CONFIG, TOKEN_PARAM } from '../protocol/bridge';
import { runHost, type RunningHost } from './run';
import { loadSettings } from './settings';

const password = 'pw-7c1e55d0-never-in-a-log';
let dir: string;
let host: RunningHost;
const printed: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quendra-secrets-'));
  for (const method of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
  }
  // The password comes from the environment; the portal address carries credentials of its own.
  const { settings } = loadSettings(['--data', dir, '--port', '0', '--package-port', '0', '--no-browser', '--portal', 'http://user:portal-secret@127.0.0.1:9'], {
    QUENDRA_MQTT_PASSWORD: password,
    QUENDRA_MQTT_USERNAME: 'device',
  });
  host = await runHost(settings, { staticDir: join(dir, 'www') });
});

afterAll(async () => {
  await host?.stop();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('secrets', () => {
  it('reach the page only over the bridge and never a log line, the console or the page URL', async () => {
    expect(host.server.pageUrl).not.toContain(password);
    const ws = new WebSocket(`ws://127.0.0.1:${host.server.port}/bridge?${TOKEN_PARAM}=${host.server.token}`, { origin: host.server.origin });
    await new Promise((r) => ws.once('open', r));
    const answer = await new Promise<{ value: { mqttPassword: string; portalUrl: string; screenshotHost: string } }>((resolve) => {
      ws.once('message', (d) => resolve(JSON.parse(d.toString())));
      ws.send(JSON.stringify({ t: 'call', id: 1, method: PLAYER_CONFIG, args: [] }));
    });
    expect(answer.value.mqttPassword).toBe(password);
    // The page probes the portal and posts screenshots without the portal's own credentials.
    expect(JSON.stringify(answer.value)).not.toContain('portal-secret');
    // Screenshots go through the host, which adds the device's credential on the way.
    expect(answer.value).toMatchObject({ portalUrl: 'http://127.0.0.1:9/', screenshotHost: host.server.origin });
    // Calls that fail against the unreachable portal write their errors to the log.
    for (const [id, method, args] of [
      [2, 'checkDeviceAuthentication', ['ABCDEFGHJ', 'mac']],
      [3, 'getPlayListDetails', ['ABCDEFGHJ', 'mac']],
    ] as const) {
      await new Promise((resolve) => {
        ws.once('message', resolve);
        ws.send(JSON.stringify({ t: 'call', id, method, args }));
      });
    }
    ws.close();
    await host.stop();
    const logs = readDeviceLogs(dir);
    expect(logs).toContain('[HOST] starting with');
    for (const secret of [password, 'portal-secret']) {
      expect(logs).not.toContain(secret);
      expect(printed.join('\n')).not.toContain(secret);
    }
  });
});
