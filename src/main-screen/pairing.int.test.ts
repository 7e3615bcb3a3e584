/*
 * Runs the registration and main screen controllers in Node against a portal started for the run,
 * and checks the outcome in the player's store and in the root state. The tests form one story and
 * must run in order: pairing, first playlist, reordering, playlist removal, device removal. They
 * share one portal, one player and one list of recorded device calls, so each starts from what the
 * one before it left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceUtils } from '../../protocol/device';
import { startNodePlayer, until, type NodePlayer } from '../../e2e/support/node-player';
import { startPortal, type Portal } from '../../portal/server';
import { signIn, type OperatorFetch } from '../../portal/test-support';
import { RootController } from '../kernel/root-controller';
import { RegistrationController } from '../registration/registration-controller';
import { readConfig, writeSetting } from '../store/settings';
import { MainScreenController } from './main-screen-controller';

let portal: Portal;
let player: NodePlayer;
let root: RootController;
let registration: RegistrationController;
let main: MainScreenController;
/**
 * Filled by the proxy in `beforeAll` and never emptied, so a test either compares counts before
 * and after or makes a claim about the whole run so far.
 */
const calls: { method: string; args: unknown[] }[] = [];

let operator: OperatorFetch;

/**
 * Throws on a refused request, so a test fails at the request itself and not later in a wait that
 * can't succeed.
 */
async function admin(method: string, path: string, body?: unknown): Promise<Response> {
  const res = await operator(`${portal.url}/api/admin/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res;
}

beforeAll(async () => {
  // Port 0 lets the system pick free ports, which is why the address is read back from
  // `portal.url`.
  portal = await startPortal({ port: 0, brokerPort: 0, log: () => {} });
  operator = await signIn(portal);
  player = await startNodePlayer({ portalUrl: portal.url, speed: 20 });
  // Count the device calls the controllers make.
  const device = player.ctx.device;
  // Installed before the root controller is built, so the controllers find the recording device in
  // `ctx`. A call is noted before it runs, so one that throws counts too; properties that aren't
  // functions pass through unrecorded.
  player.ctx.device = new Proxy(device, {
    get(target, prop) {
      const fn = (target as unknown as Record<string, unknown>)[prop as string];
      if (typeof fn !== 'function') return fn;
      return (...args: unknown[]) => {
        calls.push({ method: String(prop), args });
        return (fn as (...a: unknown[]) => unknown)(...args);
      };
    },
  }) as DeviceUtils;
  root = new RootController(player.ctx);
  root.start();
});

// The optional calls cover a setup or first test that failed before these were assigned. After a
// normal run `registration` is disposed here a second time.
afterAll(async () => {
  main?.dispose();
  registration?.dispose();
  root?.dispose();
  await player?.close();
  await portal?.close();
});

const entries = () => player.ctx.store.all('PlayList_v2');
const callsOf = (method: string) => calls.filter((c) => c.method === method);

describe('pairing and synchronisation against the real host and portal, polling mode', () => {
  let library: { contentUrl: string }[];

  it('registers a fresh device and is paired through the operator API', async () => {
    registration = new RegistrationController(player.ctx, root);
    registration.start();
    // The condition yields the code itself once it has nine characters, and `until` hands that
    // value back.
    const code = await until(() => registration.state.streamCode.length === 9 && registration.state.streamCode, 'a stream code');
    await until(async () => ((await (await admin('GET', 'devices')).json()) as { streamCode: string }[]).some((d) => d.streamCode === code), 'the portal to see the device');
    await admin('POST', `devices/${code}/pair`);
    await until(() => root.state.loginSuccess, 'the portal to accept the device');
    expect(readConfig(player.ctx.store)).toMatchObject({ deviceId: code, authenticated: true });
    registration.dispose();
  });

  it('downloads a playlist of three items and stores them downloaded, in portal order', async () => {
    // `applyMqttConnectionRule` connects only on "true", so this is written before the main screen
    // starts.
    writeSetting(player.ctx.store, 'connectivity', 'false');
    let progress = 0;
    player.ctx.events.on('updateActiveFileDownloadStatus', () => progress++);
    main = new MainScreenController(player.ctx, root);
    main.start();
    library = ((await (await admin('GET', 'library')).json()) as { contentUrl: string; kind: string }[]).filter((i) => i.kind !== 'package').slice(0, 3);
    expect(library).toHaveLength(3);
    const code = readConfig(player.ctx.store)!.deviceId;
    await admin('PUT', `devices/${code}/playlist`, { items: library.map((i) => ({ contentUrl: i.contentUrl, duration_in_milliseconds: 4000 })) });
    await until(() => entries().length === 3 && entries().every((e) => e.isDownloaded), 'three downloaded entries');
    expect(entries().map((e) => e.contentUrl)).toEqual(library.map((i) => i.contentUrl));
    expect(entries().every((e) => e.contentPath.startsWith(player.ctx.config.dataDir))).toBe(true);
    expect(progress).toBeGreaterThan(0);
    await until(() => main.state.invokActivePlaylistSync, 'the player to start');
  });

  it('follows a reordered playlist without downloading or deleting anything', async () => {
    const code = readConfig(player.ctx.store)!.deviceId;
    // The downloads of the previous test are already in the list; only growth beyond this count
    // would be a new one.
    const downloads = callsOf('startPlayListMediaDownload').length;
    // Items a, b, c become c, a, b: every position changes, so a new first entry already shows
    // that the new order arrived.
    const reordered = [library[2], library[0], library[1]];
    await admin('PUT', `devices/${code}/playlist`, { items: reordered.map((i) => ({ contentUrl: i.contentUrl })) });
    await until(() => entries()[0]?.contentUrl === reordered[0].contentUrl, 'the new order');
    expect(entries().map((e) => [e.contentUrl, e.isDownloaded])).toEqual(reordered.map((i) => [i.contentUrl, true]));
    expect(callsOf('startPlayListMediaDownload').length).toBe(downloads);
    expect(callsOf('deletePlayListMedia')).toEqual([]);
  });

  it('on 204 forgets the playlist and its version', async () => {
    const code = readConfig(player.ctx.store)!.deviceId;
    await admin('DELETE', `devices/${code}/playlist`);
    await until(() => readConfig(player.ctx.store)?.playListVersion === '', 'the version to be cleared');
    // Checked without a further wait: the entries must be gone by the time the version reads
    // empty.
    expect(entries()).toEqual([]);
    // Losing the playlist must not unpair the device; only the 401 case below does that.
    expect(root.state.loginSuccess).toBe(true);
  });

  it('on 401 empties the whole store and returns to registration', async () => {
    const code = readConfig(player.ctx.store)!.deviceId;
    await admin('DELETE', `devices/${code}`);
    await until(() => !root.state.loginSuccess, 'the return to registration', 20000);
    for (const type of ['Config', 'PlayList_v2', 'Settings', 'PlayingLogs'] as const) expect(player.ctx.store.all(type)).toEqual([]);
  });
});
