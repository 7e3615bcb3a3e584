/*
 * Holds the fixture behind the fake device to what a running host answers. One host is started on
 * a fresh temporary folder and reached through a bridge client; each fixture entry is then called
 * on it and on a fake, and both outcomes are compared with the entry. Answers must match exactly,
 * except that failures match by part of their text and machine-dependent answers of the host by
 * shape alone. The same host serves all the calls, so what one call changes is there for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceUtils, HostMethod } from '../../protocol/device';
import { BridgeClient, deviceUtilsOf } from './bridge-client';
import { FakeDevice, takeUnscriptedCalls } from './fake-device';
import { hostAnswers, type HostAnswer } from './testing/host-answers';
import { runHost, type RunningHost } from '../../host/run';
import { loadSettings } from '../../host/settings';
import { bridgeFor } from '../../host/testing/bridge-socket';

let dir: string;
let host: RunningHost;
let bridge: BridgeClient;
let real: DeviceUtils;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quendra-answers-'));
  // The portal's address is a closed loopback port, as the fixture's answers assume.
  const { settings } = loadSettings(['--data', dir, '--port', '0', '--package-port', '0', '--no-browser', '--portal', 'http://127.0.0.1:9'], {});
  host = await runHost(settings, { staticDir: join(dir, 'www') });
  const socket = bridgeFor(host.server.pageUrl);
  bridge = new BridgeClient({ url: socket.url, createSocket: socket.createSocket });
  await bridge.ready();
  real = deviceUtilsOf(bridge);
});

afterAll(async () => {
  // If the setup failed part way, the bridge or the host may be undefined; the optional calls let
  // the cleanup go on. The folder goes last, after the host that was given it has stopped.
  bridge?.close();
  await host?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Field names and their types, for answers whose values belong to the machine. */
function shapeOf(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return typeof value;
  // An array is read by its indexes, so its length is part of the shape: {a: 1, b: ['x']} gives
  // {a: 'number', b: {0: 'string'}}.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shapeOf(v)]));
}

/**
 * Turns a rejection into a value, so a failure can be compared like an answer; taking a function
 * also catches a throw made before there is a promise.
 */
async function outcome(call: () => Promise<unknown>): Promise<{ answer: unknown } | { fails: string }> {
  try {
    return { answer: await call() };
  } catch (error) {
    return { fails: (error as Error).message };
  }
}

const cases = Object.entries(hostAnswers) as [HostMethod, HostAnswer<HostMethod>][];

describe('the unit tests\' fake device against the real host', () => {
  // One host for all calls, in the fixture's order, as a page makes them one after another.
  it('gives every answer of the fixture that the real host gives, in the same shape where the machine decides', async () => {
    const fake = new FakeDevice();
    for (const [method, expected] of cases) {
      const args = (expected.args?.(dir) ?? []) as unknown[];
      const call = (device: DeviceUtils) => () => (device[method] as (...a: unknown[]) => Promise<unknown>)(...args);
      const [fromHost, fromFake] = [await outcome(call(real)), await outcome(call(fake.utils))];
      if (expected.fails !== undefined) {
        expect(fromHost, method).toEqual({ fails: expect.stringContaining(expected.fails) });
        expect(fromFake, method).toEqual({ fails: expect.stringContaining(expected.fails) });
      } else if (expected.machine) {
        // A host call that failed has no answer field, so its shape is 'undefined' and it cannot
        // pass for an answer that is an object.
        expect(shapeOf((fromHost as { answer: unknown }).answer), method).toEqual(shapeOf(expected.answer));
        expect(fromFake, method).toEqual({ answer: expected.answer });
      } else {
        expect(fromHost, method).toEqual({ answer: expected.answer });
        expect(fromFake, method).toEqual({ answer: expected.answer });
      }
    }
    expect(takeUnscriptedCalls()).toEqual([]);
  });

  it('gives the machine\'s facts in the form the fixture shows', async () => {
    const info = await real.getDeviceInfo();
    // The fixture's "Bookworm" and "12" stand for this machine's release file, as the ABOUT page shows them.
    expect(info.systemVersion).toMatch(/^\S+$/);
    expect(info.releaseName).toMatch(/^[A-Z]\S*/);
    expect(info.macAddress).toMatch(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$|^$/);
  });
});
