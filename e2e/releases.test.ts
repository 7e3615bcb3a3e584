// Two real devices (hosts with their players in Chromium) on the real portal and broker: a release reaches the
// canary first and the other device only once the canary is healthy; a canary that goes back stops the rollout.
// The root updater is played by the test (it needs root and dpkg, as the system tests show): it takes the handed-over
// package and starts the device's host again, as the updater's service restart does. The admin page's releases view
// follows each device, and is drawn at each stage.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../host/chromium';
import { packageVersion } from '../host/facts';
import { keygen, signFile } from '../host/release/cli';
import { machineArchitecture } from '../host/release/device-updater';
import { HANDOFF, type Outcome, type ShownNote } from '../host/release/handoff';
import { runHost, type RunningHost } from '../host/run';
import { defaultSettings } from '../host/settings';
import { uploadRelease } from '../portal/release-test-support';
import { startPortal, type Portal } from '../portal/server';
import { signIn, type OperatorFetch } from '../portal/test-support';
import { inkOf } from './support/drawn';
import { openAdmin } from './support/operator';
import { until } from './support/wait';

const executablePath = findChromium();
if (!executablePath && process.env.CI) throw new Error('releases test: no Chromium found (set QUENDRA_CHROMIUM)');
const shots = process.env.QUENDRA_SHOTS;
// The two screens by the folders they keep; each player picks its own stream code.
const CANARY = 'canary';
const REST = 'lobby';

let dir: string;
let portal: Portal;
let admin: OperatorFetch;
let keys: ReturnType<typeof keygen>;
let canaryGroup = 0;
let browser: Browser;
let view: Page;
const hosts = new Map<string, RunningHost>();
const codes = new Map<string, string>();

async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await admin(`${portal.url}/api/admin/${path}`, { method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (res.status === 204 ? undefined : await res.json()) as T;
}

const dataOf = (code: string) => join(dir, code);
const update = (code: string, file: string) => join(dataOf(code), HANDOFF.dir, file);

/** Starts (or starts again) the device's host with its player in a headless Chromium. */
async function startDevice(code: string): Promise<void> {
  await hosts.get(code)?.stop();
  const settings = { ...defaultSettings(), dataDir: dataOf(code), port: 0, packagePort: 0, headless: true, chromiumPath: executablePath ?? '', portalUrl: portal.url, brokerUrl: portal.brokerUrl, releasePublicKey: keys.publicText };
  hosts.set(code, await runHost(settings, { staticDir: resolve('dist/player') }));
}

/** A signed release of the given version, uploaded; answers its id. */
async function release(version: string): Promise<number> {
  const file = join(dir, `quendra_${version}.deb`);
  writeFileSync(file, Buffer.alloc(300_000, version));
  return uploadRelease(portal.url, admin, file, await signFile(file, keys.keyFile, { version, architecture: machineArchitecture(), rollback: false }));
}

type DeviceRow = { code: string; state: string; reason: string };
const rows = async (id: number) => new Map((await api<DeviceRow[]>('GET', `releases/${id}/devices`)).map((d) => [d.code, d]));
/** Each screen's state of a release, by its folder name. */
const states = async (id: number) => {
  const byCode = await rows(id);
  return { [CANARY]: byCode.get(codes.get(CANARY)!)?.state, [REST]: byCode.get(codes.get(REST)!)?.state };
};
const phase = async (id: number) => (await api<{ id: number; offers: { phase: string }[] }[]>('GET', 'releases')).find((r) => r.id === id)?.offers[0]?.phase;
const downloaded = (code: string) => existsSync(join(dataOf(code), HANDOFF.dir)) && readdirSync(join(dataOf(code), HANDOFF.dir)).some((f) => f.startsWith('release-') || f === HANDOFF.readyDeb);

/** A device's state as the releases view shows it, by its folder name. */
const shownState = (name: string) => view.locator(`#release-devices tr[data-code="${codes.get(name)}"]`).getAttribute('data-state');
// The view looks again every 2 s.
const soon = { timeout: 15_000 };

/** Opens a release in the admin page's releases view and waits for both screens' states there. */
async function viewShows(version: string, want: Record<string, string>, shot: string): Promise<void> {
  // Opened afresh, the view lists the releases uploaded since.
  await view.reload();
  await view.getByRole('button', { name: 'Releases' }).click();
  await view.getByRole('button', { name: `Open release ${version}` }).click();
  await expect.poll(async () => ({ [CANARY]: await shownState(CANARY), [REST]: await shownState(REST) }), soon).toEqual(want);
  const png = await view.screenshot({ type: 'png', fullPage: true, path: shots ? join(shots, `releases-two-devices-${shot}.png`) : undefined });
  const ink = await inkOf(browser, png);
  expect(ink.colours).toBeGreaterThan(10);
  expect(ink.inked).toBeGreaterThan(0.03);
}

const logFile = (name: string) => join(dataOf(name), 'logs', 'device.log');
/** The last lines of a device's log, for a failed wait. */
const logTail = (name: string) => () => (existsSync(logFile(name)) ? `\n${readFileSync(logFile(name), 'utf8').split('\n').slice(-30).join('\n')}` : '');
const handedOver = (code: string, id: number) => until(() => existsSync(update(code, HANDOFF.ready)), `${code} to hand release ${id} to the updater`, 60_000, logTail(code));

/**
 * What the root updater does with a handed-over release, ending as `state`: it takes the package away, says what
 * it did, and restarts the player service. A new version coming up names the version the restarted host runs.
 */
async function updaterTakes(code: string, id: number, state: 'starting' | 'rolled back', reason = ''): Promise<void> {
  await handedOver(code, id);
  for (const file of [HANDOFF.ready, HANDOFF.readyDeb, HANDOFF.readySig]) rmSync(update(code, file));
  const outcome: Outcome = { releaseId: id, version: packageVersion(), state, reason, restartedAt: Date.now() };
  writeFileSync(update(code, HANDOFF.outcome), JSON.stringify(outcome));
  await startDevice(code);
  if (state !== 'starting') return;
  // The new version's first item on screen ends the updater's watch.
  await until(() => existsSync(update(code, HANDOFF.shown)) && (JSON.parse(readFileSync(update(code, HANDOFF.shown), 'utf8')) as ShownNote).hostStartedAt >= outcome.restartedAt!, `${code} to put an item on screen`, 60_000, logTail(code));
  writeFileSync(update(code, HANDOFF.outcome), JSON.stringify({ ...outcome, state: 'healthy' } satisfies Outcome));
}

/** The stream code the device's player asks to be paired under, as its log names it. */
const askedCode = (name: string) =>
  until(() => /STREAM CODE (\w+) MAC ID [0-9a-f]{2}:/.exec(existsSync(logFile(name)) ? readFileSync(logFile(name), 'utf8') : '')?.[1], `the ${name} player to ask for pairing`, 60_000, logTail(name));

beforeAll(async () => {
  if (!executablePath) return;
  dir = mkdtempSync(join(tmpdir(), 'quendra-e2e-releases-'));
  keys = keygen(join(dir, 'keys'));
  portal = await startPortal({ port: 0, brokerPort: 0, log: () => {} });
  admin = await signIn(portal);
  const card = await api<{ id: number }>('POST', 'playlists', { name: 'Release card', items: [{ contentUrl: portal.library.contentUrlOf('demo-card.png'), duration_in_milliseconds: 4000 }] });
  await Promise.all([startDevice(CANARY), startDevice(REST)]);
  browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
  view = await openAdmin(browser, portal, 'admin', { width: 1366, height: 900 });
  // The operator pairs each screen under the code it shows and puts it in its group.
  for (const [name, group] of [[CANARY, 'Canary'], [REST, 'Lobby']]) {
    const code = await askedCode(name);
    codes.set(name, code);
    const { id } = await api<{ id: number }>('POST', 'groups', { name: group, playlistId: card.id });
    if (name === CANARY) canaryGroup = id;
    await api('POST', `devices/${code}/pair`);
    await api('PUT', `devices/${code}/assignment`, { groupId: id });
  }
});

afterAll(async () => {
  for (const host of hosts.values()) await host.stop();
  await browser?.close();
  await portal?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!executablePath).sequential('a release offered to two devices, canary first', () => {
  const plan = () => ({ target: 'all', canaryGroup, healthyBeforeRest: 1, stopAfterFailures: 1 });

  it('reaches the canary first, and the other device only once the canary runs it and reports healthy', async () => {
    const id = await release('0.2.0+canary1');
    await api('POST', `releases/${id}/offer`, plan());
    // The canary hears of it on its release topic and downloads while it plays; the other device is not offered it.
    await handedOver(CANARY, id);
    await until(async () => (await states(id))[CANARY] === 'installing', 'the canary to report installing');
    expect(await states(id)).toMatchObject({ [REST]: 'waiting' });
    expect(await phase(id)).toBe('canary');
    expect(downloaded(REST)).toBe(false);
    await viewShows('0.2.0+canary1', { [CANARY]: 'installing', [REST]: 'waiting' }, 'canary-installing');
    // The canary restarted on the new version puts an item on screen: healthy, and the rest of the rollout opens.
    await updaterTakes(CANARY, id, 'starting');
    await until(async () => (await states(id))[CANARY] === 'healthy', 'the canary healthy', 90_000);
    await updaterTakes(REST, id, 'starting');
    await until(async () => (await states(id))[REST] === 'healthy', 'the other device healthy', 90_000);
    expect(await phase(id)).toBe('rest');
    await viewShows('0.2.0+canary1', { [CANARY]: 'healthy', [REST]: 'healthy' }, 'both-healthy');
  });

  it('stops the rollout when the canary goes back to its previous version, and the other device never gets it', async () => {
    const id = await release('0.2.0+canary2');
    await api('POST', `releases/${id}/offer`, plan());
    const reason = 'release 0.2.0+canary2 put no item on screen within 5 minutes';
    await updaterTakes(CANARY, id, 'rolled back', reason);
    await until(async () => (await states(id))[CANARY] === 'rolled back', 'the canary to report rolled back', 60_000);
    expect(await phase(id)).toBe('stopped');
    expect((await rows(id)).get(codes.get(CANARY)!)).toMatchObject({ state: 'rolled back', reason });
    expect((await states(id))[REST]).toBe('waiting');
    expect(downloaded(REST)).toBe(false);
    await viewShows('0.2.0+canary2', { [CANARY]: 'rolled back', [REST]: 'waiting' }, 'canary-rolled-back');
    expect(await view.locator(`#release-devices tr[data-code="${codes.get(CANARY)}"]`).textContent()).toContain(reason);
  });
});
