import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReleaseOffer } from '../protocol/release';
import { keygen, signFile } from '../host/release/cli';
import { startPortal, type Portal } from './server';
import { releaseForm, uploadRelease } from './release-test-support';
import { connectDevice, pairTestDevice, signIn, waitFor, type OperatorFetch, type PairedTestDevice } from './test-support';

let portal: Portal;
let admin: OperatorFetch;
const dir = mkdtempSync(join(tmpdir(), 'quendra-portal-releases-'));
const devices = new Map<string, PairedTestDevice>();

beforeAll(async () => {
  portal = await startPortal({ port: 0, brokerPort: 0, log: () => {} });
  admin = await signIn(portal, 'admin');
});
afterAll(async () => {
  await portal.close();
  rmSync(dir, { recursive: true, force: true });
});

const keys = keygen(join(dir, 'keys'));
async function signedPackage(version: string, bytes = 50_000): Promise<{ file: string; sig: string; sigFile: string }> {
  const file = join(dir, `quendra_${version}_amd64.deb`);
  writeFileSync(file, Buffer.alloc(bytes, version));
  const sigFile = await signFile(file, keys.keyFile, { version, architecture: 'amd64', rollback: false });
  return { file, sig: readFileSync(sigFile, 'utf8'), sigFile };
}
const upload = async (version: string) => {
  const { file, sigFile } = await signedPackage(version);
  return { id: await uploadRelease(portal.url, admin, file, sigFile) };
};

const adminJson = (method: string, path: string, json?: unknown, who = admin) =>
  who(`${portal.url}/api/admin${path}`, { method, headers: { 'Content-Type': 'application/json' }, body: json === undefined ? undefined : JSON.stringify(json) });
const asDevice = (code: string, path: string, init: RequestInit = {}) => fetch(portal.url + path, { ...init, headers: { ...devices.get(code)?.headers, ...(init.headers as Record<string, string>) } });
async function offerTo(code: string): Promise<ReleaseOffer | undefined> {
  const res = await asDevice(code, '/api/device/release');
  return res.status === 200 ? ((await res.json()) as ReleaseOffer) : undefined;
}
const report = (code: string, releaseId: number, state: string, reason = '') =>
  asDevice(code, '/api/device/release/state', { method: 'POST', body: JSON.stringify({ releaseId, state, version: '0.2.0', reason }) });

async function fleet(codes: string[], groupName: string): Promise<number> {
  const group = (await (await adminJson('POST', '/groups', { name: groupName })).json()) as { id: number };
  for (const code of codes) {
    devices.set(code, await pairTestDevice(portal.url, code, admin));
    expect((await adminJson('PUT', `/devices/${code}/assignment`, { groupId: group.id })).status).toBe(200);
  }
  return group.id;
}

describe('release uploads', () => {
  it('takes a package with its signature, refuses one that does not match it, and is an admin action', async () => {
    const { file, sig } = await signedPackage('0.3.0');
    const bytes = readFileSync(file);
    const editor = await signIn(portal, 'editor');
    expect((await editor(`${portal.url}/api/admin/releases`, { method: 'POST', body: releaseForm(bytes, sig) })).status).toBe(403);

    const cases: [Buffer, string, number, RegExp][] = [
      [bytes.subarray(0, 1000), sig, 400, /does not match its signature/],
      [bytes, '{"version":"0.3.0"}', 400, /must hold the .sig file/],
      [bytes, '-----BEGIN PRIVATE KEY-----\nMC4C...', 400, /private key: it stays with the operator/],
    ];
    for (const [body, signature, status, message] of cases) {
      const res = await admin(`${portal.url}/api/admin/releases`, { method: 'POST', body: releaseForm(body, signature) });
      expect(res.status).toBe(status);
      expect(await res.text()).toMatch(message);
    }
    const res = await admin(`${portal.url}/api/admin/releases`, { method: 'POST', body: releaseForm(bytes, sig) });
    expect(res.status).toBe(201);
    const again = await admin(`${portal.url}/api/admin/releases`, { method: 'POST', body: releaseForm(bytes, sig) });
    expect(again.status).toBe(409);
    const listed = (await (await adminJson('GET', '/releases')).json()) as { signature: { version: string } }[];
    expect(listed.map((r) => r.signature.version)).toContain('0.3.0');
  });
});

describe('staged offers', () => {
  it('offers a canary group first, the rest after enough healthy reports, and serves the package only to offered devices', async () => {
    const canary = await fleet(['RELCAN001'], 'release canary');
    const shops = await fleet(['RELSHP001', 'RELSHP002'], 'release shops');
    const up = await upload('0.4.0');
    expect((await adminJson('PUT', `/release-windows/${shops}`, { start: '02:00', end: '04:30' })).status).toBe(204);
    expect((await adminJson('POST', `/releases/${up.id}/offer`, { target: 'all', canaryGroup: canary, healthyBeforeRest: 1, stopAfterFailures: 2 })).status).toBe(201);

    const first = await offerTo('RELCAN001');
    expect(first).toMatchObject({ id: up.id, signature: { version: '0.4.0' }, installWindow: null });
    expect(await offerTo('RELSHP001')).toBeUndefined();
    expect((await asDevice('RELSHP001', `/api/device/release/file?id=${up.id}`)).status).toBe(404);
    // Another device's credential, or none, fetches nothing either.
    expect((await fetch(`${portal.url}${first!.path}`)).status).toBe(401);

    const pkg = await asDevice('RELCAN001', first!.path, { headers: { Range: 'bytes=10-' } });
    expect(pkg.status).toBe(206);
    expect(Buffer.from(await pkg.arrayBuffer()).length).toBe(50_000 - 10);

    expect((await report('RELCAN001', up.id, 'installing')).status).toBe(204);
    expect(await offerTo('RELSHP002')).toBeUndefined();
    const before = (await (await adminJson('GET', `/releases/${up.id}/devices`)).json()) as { code: string; state: string }[];
    expect(before.find((s) => s.code === 'RELSHP002')?.state).toBe('waiting');
    expect((await report('RELCAN001', up.id, 'healthy')).status).toBe(204);
    expect(await offerTo('RELCAN001')).toBeUndefined();
    expect(await offerTo('RELSHP002')).toMatchObject({ id: up.id, installWindow: { start: '02:00', end: '04:30' } });

    const states = (await (await adminJson('GET', `/releases/${up.id}/devices`)).json()) as { code: string; state: string }[];
    expect(Object.fromEntries(states.filter((s) => s.code.startsWith('REL')).map((s) => [s.code, s.state]))).toEqual({ RELCAN001: 'healthy', RELSHP001: 'offered', RELSHP002: 'offered' });
  });

  it('tells each offered device on its own release topic, which no other device may read', async () => {
    await fleet(['RELMQT001'], 'release mqtt');
    const mine = await connectDevice(portal.brokerUrl, 'RELMQT001', undefined, devices.get('RELMQT001')!.mqtt);
    await mine.client.subscribeAsync('release/RELMQT001', { qos: 1 });
    devices.set('RELMQT002', await pairTestDevice(portal.url, 'RELMQT002', admin));
    const other = await connectDevice(portal.brokerUrl, 'RELMQT002', undefined, devices.get('RELMQT002')!.mqtt);
    await expect(other.client.subscribeAsync('release/RELMQT001', { qos: 1 })).rejects.toThrow();
    try {
      const up = await upload('0.6.0');
      await adminJson('POST', `/releases/${up.id}/offer`, { target: { device: 'RELMQT001' } });
      await waitFor(() => mine.received.some((m) => m.topic === 'release/RELMQT001' && m.payload === String(up.id)));
      // The device's own topic carries nothing for it: a release is no playlist push and no command.
      expect(mine.received.filter((m) => m.topic === 'RELMQT001')).toEqual([]);
    } finally {
      await mine.end();
      await other.end();
    }
  });

  it('tells the rest of a rollout on their topics as soon as the canary reports healthy', async () => {
    const canary = await fleet(['RELNXT001'], 'release next canary');
    await fleet(['RELNXT002'], 'release next rest');
    const rest = await connectDevice(portal.brokerUrl, 'RELNXT002', undefined, devices.get('RELNXT002')!.mqtt);
    await rest.client.subscribeAsync('release/RELNXT002', { qos: 1 });
    try {
      const up = await upload('0.6.1');
      await adminJson('POST', `/releases/${up.id}/offer`, { target: 'all', canaryGroup: canary, healthyBeforeRest: 1, stopAfterFailures: 1 });
      await report('RELNXT001', up.id, 'installing');
      expect(rest.received.filter((m) => m.topic === 'release/RELNXT002')).toEqual([]);
      await report('RELNXT001', up.id, 'healthy');
      await waitFor(() => rest.received.some((m) => m.topic === 'release/RELNXT002' && m.payload === String(up.id)));
    } finally {
      await rest.end();
    }
  });

  it('stops offering at the set number of failures, with the reasons kept per device', async () => {
    const group = await fleet(['RELSTP001', 'RELSTP002', 'RELSTP003'], 'release stop');
    const up = await upload('0.5.0');
    await adminJson('POST', `/releases/${up.id}/offer`, { target: { group }, canaryPercent: 0, stopAfterFailures: 1 });
    expect(await offerTo('RELSTP001')).toBeDefined();
    expect((await report('RELSTP002', up.id, 'downloading')).status).toBe(204);
    expect((await report('RELSTP001', up.id, 'rolled back', 'no item on screen within 5 minutes')).status).toBe(204);
    // The earlier offer to every device still stands for it; this one no longer does.
    expect((await offerTo('RELSTP003'))?.id).not.toBe(up.id);
    // A device already under way may finish and report.
    expect((await offerTo('RELSTP002'))?.id).toBe(up.id);
    const states = (await (await adminJson('GET', `/releases/${up.id}/devices`)).json()) as { code: string; state: string; reason: string }[];
    expect(states.find((s) => s.code === 'RELSTP001')).toMatchObject({ state: 'rolled back', reason: 'no item on screen within 5 minutes' });
    const listed = (await (await adminJson('GET', '/releases')).json()) as { id: number; offers: { phase: string }[] }[];
    expect(listed.find((r) => r.id === up.id)?.offers[0].phase).toBe('stopped');
  });

  it.each([
    ['a state the portal keeps for itself', { state: 'offered' }, 400],
    ['an unknown state', { state: 'exploded' }, 400],
    ['a release never offered to the device', { state: 'healthy', releaseId: 9999 }, 403],
  ])('refuses a report of %s', async (_name, change, status) => {
    devices.set('RELBAD001', devices.get('RELBAD001') ?? (await pairTestDevice(portal.url, 'RELBAD001', admin)));
    const res = await asDevice('RELBAD001', '/api/device/release/state', { method: 'POST', body: JSON.stringify({ releaseId: 1, version: '0.2.0', ...change }) });
    expect(res.status).toBe(status);
  });
});
