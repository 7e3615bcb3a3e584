/*
 * Runs the device updater against a portal started in this process, over its HTTP interface, while
 * the root updater's part is played by the tests themselves through the hand-over files.
 * deviceOffered prepares a paired device with a signed, uploaded and offered release; a test then
 * calls check and compares the hand-over folder, the log lines and the state the portal holds. The
 * portal, the admin session, the key pair and the serial counter are shared by all tests, so each
 * test takes a device of its own.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPortal, type Portal } from '../../portal/server';
import { uploadRelease } from '../../portal/release-test-support';
import { pairTestDevice, signIn, waitFor, type OperatorFetch } from '../../portal/test-support';
import { DeviceCredential } from '../device-credential';
import { createPortalApi } from '../portal-api';
import { keygen, signFile } from './cli';
import { createDeviceUpdater, type DeviceUpdaterDeps } from './device-updater';
import { HANDOFF, type Outcome } from './handoff';

const dir = mkdtempSync(join(tmpdir(), 'quendra-device-updater-'));
const portalData = join(dir, 'portal');
let portal: Portal;
let admin: OperatorFetch;
const keys = keygen(join(dir, 'keys'));
/**
 * Raised once per deviceOffered call; it keeps stream codes, file sizes and version suffixes
 * apart. The first call gives UPD000001, 300001 bytes and a version ending in +1.
 */
let serial = 0;

beforeAll(async () => {
  portal = await startPortal({ port: 0, brokerPort: 0, dataDir: portalData, log: () => {} });
  admin = await signIn(portal, 'admin');
});
// The portal is closed first because its data folder lies inside the folder removed next.
afterAll(async () => {
  await portal.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A paired device with its own data folder, offered one freshly uploaded release. */
async function deviceOffered(version: string, options: { architecture?: string; window?: { start: string; end: string } } = {}) {
  const code = `UPD${String(++serial).padStart(6, '0')}`;
  const dataDir = join(dir, code);
  const paired = await pairTestDevice(portal.url, code, admin);
  // Saved in the same data folder that createPortalApi is given below, so the device asks the
  // portal under its own pairing.
  await new DeviceCredential(dataDir).save({ streamCode: code, secret: paired.secret });
  const file = join(dir, `${code}.deb`);
  // Filler made of the repeated code, not a real package. That works because signFile gets both
  // version and architecture and so never opens the file with dpkg-deb; the differing size and
  // content give each device's release its own digest.
  writeFileSync(file, Buffer.alloc(300_000 + serial, code));
  const sigFile = await signFile(file, keys.keyFile, { version: `${version}+${serial}`, architecture: options.architecture ?? 'amd64', rollback: false });
  const up = { id: await uploadRelease(portal.url, admin, file, sigFile) };
  // An install window belongs to a group, so the device is first put into a new group of its own
  // and the window is set there, before the release is offered.
  if (options.window) {
    const group = (await (await admin(`${portal.url}/api/admin/groups`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: `w-${code}` }) })).json()) as { id: number };
    await admin(`${portal.url}/api/admin/devices/${code}/assignment`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ groupId: group.id }) });
    await admin(`${portal.url}/api/admin/release-windows/${group.id}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(options.window) });
  }
  const offered = await admin(`${portal.url}/api/admin/releases/${up.id}/offer`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ target: { device: code } }) });
  expect(offered.status).toBe(201);
  const lines: string[] = [];
  // Only the clock for the install window is fixed, at noon on 4 January 2027 local time;
  // hostStartedAt is real time. With minFreeBytes at 0 the result does not hang on how full the
  // test machine's disk is.
  const deps: DeviceUpdaterDeps = {
    api: createPortalApi({ portalUrl: portal.url, dataDir }),
    dataDir,
    publicKey: keys.publicText,
    architecture: 'amd64',
    installedVersion: '0.2.0',
    checkEveryMs: 60_000,
    hostStartedAt: Date.now(),
    minFreeBytes: async () => 0,
    log: (line) => lines.push(line),
    now: () => new Date(2027, 0, 4, 12, 0),
  };
  // Asks the portal as the operator would, so the assertions see what was really reported and not
  // what the updater remembers.
  const stateOf = async () => ((await (await admin(`${portal.url}/api/admin/releases/${up.id}/devices`)).json()) as { code: string; state: string; reason: string }[]).find((d) => d.code === code);
  return { code, dataDir, releaseId: up.id, deps, lines, stateOf, handoff: (name: string) => join(dataDir, HANDOFF.dir, name), packageOnPortal: join(portalData, 'releases', `release-${up.id}.deb`) };
}

describe('the device updater', () => {
  it('downloads and verifies an offered release, hands it to the updater and reports installing', async () => {
    const d = await deviceOffered('0.3.0');
    const updater = createDeviceUpdater(d.deps);
    await updater.check();
    // The suffix +1 holds only while this is the first test to call deviceOffered; a call placed
    // before it would shift the number.
    expect(JSON.parse(readFileSync(d.handoff(HANDOFF.ready), 'utf8'))).toEqual({ releaseId: d.releaseId, version: '0.3.0+1' });
    expect(readFileSync(d.handoff(HANDOFF.readyDeb))).toEqual(readFileSync(d.packageOnPortal));
    expect(await d.stateOf()).toMatchObject({ state: 'installing' });
    expect(d.lines).toEqual(['release 0.3.0+1 is verified and handed to the updater']);
    // While the updater holds it, the device asks for nothing more.
    await updater.check();
    // Nothing here takes the ready note away, so followUpdater answers true and the second check
    // returns before asking for a release.
    expect(d.lines).toHaveLength(1);
  });

  // Each row spoils the release after it was signed and uploaded, or signs it for another machine.
  // Overwriting ten bytes keeps the size and changes only the digest; cutting to 1000 bytes shows
  // up as the count in the reason.
  it.each([
    ['a package changed on the way', (d: Awaited<ReturnType<typeof deviceOffered>>) => writeFileSync(d.packageOnPortal, readFileSync(d.packageOnPortal).fill(1, 0, 10)), {}, /sha256 of release .* does not match/],
    ['a truncated package', (d: Awaited<ReturnType<typeof deviceOffered>>) => writeFileSync(d.packageOnPortal, readFileSync(d.packageOnPortal).subarray(0, 1000)), {}, /sha256 of release .* does not match \(1000 of/],
    ['another architecture', () => {}, { architecture: 'arm64' }, /is for arm64, this device is amd64/],
  ])('refuses %s with one log line, reports failed and hands nothing over', async (_name, spoil, options, reason) => {
    const d = await deviceOffered('0.3.0', options);
    spoil(d);
    await createDeviceUpdater(d.deps).check();
    expect(d.lines).toHaveLength(1);
    // The same pattern is matched against the log line here and against the portal's reason below,
    // so both must tell the operator the same cause.
    expect(d.lines[0]).toMatch(new RegExp(`^refused release 0.3.0\\+\\d+: .*${reason.source}`));
    expect(existsSync(d.handoff(HANDOFF.ready))).toBe(false);
    // A refused download must not stay behind, or the next check would find the bad bytes under
    // the same part name.
    expect(existsSync(d.handoff(`release-${d.releaseId}.deb.part`))).toBe(false);
    expect(await d.stateOf()).toMatchObject({ state: 'failed', reason: expect.stringMatching(reason) });
  });

  it('refuses a release signed by another key', async () => {
    const d = await deviceOffered('0.3.0');
    // Package and signature stay intact and only the device's public key differs, so the refusal
    // can come from the signature alone.
    const other = keygen(join(dir, `other-${d.code}`));
    await createDeviceUpdater({ ...d.deps, publicKey: other.publicText }).check();
    expect(d.lines).toEqual([expect.stringMatching(/^refused release 0.3.0\+\d+: the signature of release .* does not hold$/)]);
    expect(await d.stateOf()).toMatchObject({ state: 'failed' });
  });

  it('keeps a verified release until the install window of its group opens', async () => {
    // The window runs over midnight. Noon is minute 720 and lies outside 23:00–02:00; 01:30 the
    // next day is minute 90 and lies inside.
    const d = await deviceOffered('0.3.0', { window: { start: '23:00', end: '02:00' } });
    let clock = new Date(2027, 0, 4, 12, 0);
    const updater = createDeviceUpdater({ ...d.deps, now: () => clock });
    await updater.check();
    // The second check goes through take again, yet must add no second waiting line and must not
    // move the portal's state back from verifying to downloading.
    await updater.check();
    expect(existsSync(d.handoff(HANDOFF.ready))).toBe(false);
    expect(d.lines).toEqual([expect.stringMatching(/is verified and waits for the install window 23:00–02:00/)]);
    expect(await d.stateOf()).toMatchObject({ state: 'verifying' });
    clock = new Date(2027, 0, 5, 1, 30);
    await updater.check();
    expect(existsSync(d.handoff(HANDOFF.ready))).toBe(true);
  });

  it('tells the updater the new version is on screen and reports healthy; passes on a rollback with its reason', async () => {
    const d = await deviceOffered('0.3.0');
    const outcome = (state: Outcome['state'], reason = '') => writeFileSync(d.handoff(HANDOFF.outcome), JSON.stringify({ releaseId: d.releaseId, version: '0.3.0+' + serial, state, reason, restartedAt: Date.now() - 1000 } satisfies Outcome));
    const onNew = createDeviceUpdater({ ...d.deps, installedVersion: `0.3.0+${serial}` });
    // The offered version equals the installed one, so take reports and returns without a
    // download. The check also creates the hand-over folder, which outcome() needs before it can
    // write.
    await onNew.check();
    outcome('starting');
    await onNew.check();
    // An outcome of starting is not enough for the shown note; that is written only once the
    // player reports an item.
    expect(existsSync(d.handoff(HANDOFF.shown))).toBe(false);
    onNew.shownItem();
    // shownItem returns before the note is on disk, so the test has to wait for the file.
    await waitFor(() => existsSync(d.handoff(HANDOFF.shown)), 5000, 10);
    await onNew.check();
    // This start time is what runUpdater compares with restartedAt to tell the new host from the
    // one it replaced.
    expect(JSON.parse(readFileSync(d.handoff(HANDOFF.shown), 'utf8'))).toEqual({ hostStartedAt: d.deps.hostStartedAt });
    expect(await d.stateOf()).toMatchObject({ state: 'healthy' });

    const e = await deviceOffered('0.4.0');
    // No check has run for this device yet, so the test makes the folder itself.
    mkdirSync(e.handoff(''), { recursive: true });
    // The plain 0.4.0 lacks the release's suffix without harm: for a finished outcome
    // followUpdater reports by releaseId and does not compare versions.
    writeFileSync(e.handoff(HANDOFF.outcome), JSON.stringify({ releaseId: e.releaseId, version: '0.4.0', state: 'rolled back', reason: 'version 0.4.0 put no item on screen within 5 minutes' }));
    await createDeviceUpdater(e.deps).check();
    expect(await e.stateOf()).toMatchObject({ state: 'rolled back', reason: 'version 0.4.0 put no item on screen within 5 minutes' });
  });
});
