/*
 * Runs a real host against a demo portal to follow a device credential from pairing to its uses:
 * the page's broker sign-in, a restart and a screenshot upload. Both tests share one portal and
 * one data folder, so the order matters: the first expects an empty user name, which holds only
 * before any pairing in that folder.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDeviceLogs } from './test-support';
import WebSocket from 'ws';
import { PLAYER_CONFIG, TOKEN_PARAM, type PlayerConfig } from '../protocol/bridge';
import { startPortal, type Portal } from '../portal/server';
import { CREDENTIAL_FILE, DeviceCredential } from './device-credential';
import { runHost, type RunningHost } from './run';
import { defaultSettings } from './settings';

let portal: Portal;
let dir: string;
const CODE = 'HOSTKEY01';

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the addresses must be read from the started portal.
  portal = await startPortal({ port: 0, brokerPort: 0, demo: true, log: () => {} });
  dir = mkdtempSync(join(tmpdir(), 'quendra-device-key-'));
});
afterAll(async () => {
  await portal?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads portal and dir when called, so it works only after beforeAll. Reusing dir is what makes a
 * second start a restart with the data kept.
 */
const start = () => runHost({ ...defaultSettings(), dataDir: dir, port: 0, packagePort: 0, noBrowser: true, portalUrl: portal.url, brokerUrl: portal.brokerUrl }, { staticDir: join(dir, 'www') });

/** Calls one bridge method as the page does. */
async function call(host: RunningHost, method: string, args: unknown[] = []): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.server.port}/bridge?${TOKEN_PARAM}=${host.server.token}`, { origin: host.server.origin });
  // The ws library throws on a send while the socket is still connecting.
  await new Promise((r) => ws.once('open', r));
  const answer = await new Promise<{ value: unknown }>((resolve) => {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { t: string; id?: number; value: unknown };
      // Other messages on the socket are skipped. The fixed id 1 is enough because each call opens
      // its own connection.
      if (m.t === 'result' && m.id === 1) resolve(m);
    });
    ws.send(JSON.stringify({ t: 'call', id: 1, method, args }));
  });
  ws.close();
  return answer.value;
}

const screenshot = () => {
  const form = new FormData();
  form.append('image', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 0xff, 0xd9])], { type: 'image/jpeg' }), `${CODE}.jpg`);
  return form;
};

describe('the device credential on the host', () => {
  it('is kept owner-only at pairing, handed to the page as its broker sign-in, and survives a restart', async () => {
    let host = await start();
    try {
      expect(((await call(host, PLAYER_CONFIG)) as PlayerConfig).mqttUsername).toBe('');
      await call(host, 'checkDeviceAuthentication', [CODE, 'mac']);
      // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(join(dir, CREDENTIAL_FILE)).mode & 0o777).toBe(0o600);
      const config = (await call(host, PLAYER_CONFIG)) as PlayerConfig;
      expect(config.mqttUsername).toBe(CODE);
      expect(config.mqttPassword).toMatch(/^[\w-]{40,}$/);
      expect(host.server.pageUrl).not.toContain(config.mqttPassword);
      await host.stop();
      // Never in the device log, written out whole once the host has stopped.
      const logs = readDeviceLogs(dir);
      expect(logs).toContain('[HOST] starting with');
      expect(logs).not.toContain(config.mqttPassword);
      // What a fresh process reads from the data folder.
      expect(new DeviceCredential(dir).current()).toEqual({ streamCode: CODE, secret: config.mqttPassword });
      // Reassigned so that the finally block stops the restarted host. No pairing call follows, so
      // an equal password must come from the data folder.
      host = await start();
      expect(((await call(host, PLAYER_CONFIG)) as PlayerConfig).mqttPassword).toBe(config.mqttPassword);
    } finally {
      await host.stop();
    }
  });

  it('passes the page\'s screenshot on with the credential, and refuses any other page', async () => {
    const host = await start();
    try {
      await call(host, 'checkDeviceAuthentication', [CODE, 'mac']);
      // The form is built afresh for each upload; only the Origin header differs between the two
      // requests.
      const upload = (origin: string) => fetch(`${host.server.origin}/api/image/device-screenshot`, { method: 'POST', headers: { Origin: origin }, body: screenshot() });
      expect((await upload('http://127.0.0.1:9')).status).toBe(403);
      // Has to be checked before the accepted upload, which stores a screenshot under the same
      // code.
      expect(portal.state.screenshot(CODE)).toBeUndefined();
      const res = await upload(host.server.origin);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ uploaded: true, streamCode: CODE });
      expect(portal.state.screenshot(CODE)).toBeDefined();
    } finally {
      await host.stop();
    }
  });
});
