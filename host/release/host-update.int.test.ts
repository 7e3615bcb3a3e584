// The real host with a release key: it takes an offer from the real portal, and on the new version its page's first item makes it healthy.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SHOWN_ITEM, TOKEN_PARAM } from '../../protocol/bridge';
import { startPortal, type Portal } from '../../portal/server';
import { uploadRelease } from '../../portal/release-test-support';
import { pairTestDevice, signIn, waitFor, type OperatorFetch } from '../../portal/test-support';
import { DeviceCredential } from '../device-credential';
import { packageVersion } from '../facts';
import { runHost, type RunningHost } from '../run';
import { defaultSettings } from '../settings';
import { keygen, signFile } from './cli';
import { machineArchitecture } from './device-updater';
import { HANDOFF } from './handoff';

const dir = mkdtempSync(join(tmpdir(), 'quendra-host-update-'));
const keys = keygen(join(dir, 'keys'));
let portal: Portal;
let admin: OperatorFetch;
beforeAll(async () => {
  portal = await startPortal({ port: 0, brokerPort: 0, log: () => {} });
  admin = await signIn(portal, 'admin');
});
afterAll(async () => {
  await portal.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs and uploads a package filled with the device code, then offers it to that device alone;
 * the returned id is what stateOf and the outcome note refer to.
 */
async function offer(code: string, version: string): Promise<number> {
  const file = join(dir, `${code}.deb`);
  writeFileSync(file, Buffer.alloc(200_000, code));
  const id = await uploadRelease(portal.url, admin, file, await signFile(file, keys.keyFile, { version, architecture: machineArchitecture(), rollback: false }));
  await admin(`${portal.url}/api/admin/releases/${id}/offer`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ target: { device: code } }) });
  return id;
}
/**
 * Gives undefined while the portal's list for the release has no entry with this code, so a
 * waiting caller simply asks again.
 */
const stateOf = async (id: number, code: string) => ((await (await admin(`${portal.url}/api/admin/releases/${id}/devices`)).json()) as { code: string; state: string }[]).find((d) => d.code === code)?.state;

async function pair(code: string): Promise<void> {
  const { secret } = await pairTestDevice(portal.url, code, admin);
  // The credential goes into the folder named after the code, the same one host() uses as data
  // folder, so pair() has to run before host() for the host to start as a paired device.
  await new DeviceCredential(join(dir, code)).save({ streamCode: code, secret });
}

/**
 * A second call with the same code starts on the same data folder, which is how the notes left by
 * the first run reach the next host.
 */
async function host(code: string): Promise<{ host: RunningHost; data: string }> {
  const data = join(dir, code);
  // An empty folder serves as the page's files, since pageShowsItem plays the page. The recursive
  // option also lets the second start find the folder already there.
  mkdirSync(join(data, 'www'), { recursive: true });
  const settings = { ...defaultSettings(), dataDir: data, port: 0, packagePort: 0, noBrowser: true, portalUrl: portal.url, brokerUrl: portal.brokerUrl, releasePublicKey: keys.publicText };
  return { host: await runHost(settings, { staticDir: join(data, 'www') }), data };
}

/** Tells the host, as the page does, that an item is on screen. */
async function pageShowsItem(h: RunningHost): Promise<void> {
  // Port, token and origin are read from the running host, because port 0 leaves the choice of
  // port to the system.
  const ws = new WebSocket(`ws://127.0.0.1:${h.server.port}/bridge?${TOKEN_PARAM}=${h.server.token}`, { origin: h.server.origin });
  await new Promise((r) => ws.once('open', r));
  await new Promise<void>((resolve) => {
    // The listener is in place before the call is sent, and messages with another id are passed
    // over, so the promise settles only on the answer to call 1.
    ws.on('message', (d) => {
      if ((JSON.parse(d.toString()) as { t: string; id?: number }).id === 1) resolve();
    });
    ws.send(JSON.stringify({ t: 'call', id: 1, method: SHOWN_ITEM, args: [] }));
  });
  ws.close();
}

describe('the host with a release key', () => {
  it('hands an offered release to the updater at start, and reports healthy from the new version once an item is on screen', async () => {
    // Pairing comes first, so the offer names a device that the portal already knows.
    await pair('HUPD00001');
    const id = await offer('HUPD00001', '99.0.0');
    const { host: h, data } = await host('HUPD00001');
    try {
      await waitFor(() => existsSync(join(data, HANDOFF.dir, HANDOFF.ready)), 15_000, 50);
      expect(await stateOf(id, 'HUPD00001')).toBe('installing');
    } finally {
      // The first host stops even when a check fails, and before the second one opens the same
      // data folder.
      await h.stop();
    }
    // What the updater leaves while the new version starts; this host plays the version it names.
    rmSync(join(data, HANDOFF.dir, HANDOFF.ready));
    // The time is taken before the next host starts, so that host counts as started after the
    // install began.
    writeFileSync(join(data, HANDOFF.dir, HANDOFF.outcome), JSON.stringify({ releaseId: id, version: packageVersion(), state: 'starting', reason: '', restartedAt: Date.now() }));
    const { host: next } = await host('HUPD00001');
    try {
      await pageShowsItem(next);
      // The state is polled, as the report travels from host to portal on its own time; shown.json
      // is then expected to be on disk already.
      await waitFor(async () => (await stateOf(id, 'HUPD00001')) === 'healthy', 15_000, 50);
      const shown = JSON.parse(readFileSync(join(data, HANDOFF.dir, HANDOFF.shown), 'utf8')) as { hostStartedAt: number };
      expect(shown.hostStartedAt).toBeGreaterThan(0);
    } finally {
      await next.stop();
    }
  });
});
