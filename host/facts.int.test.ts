/*
 * Runs the device facts against the machine's real file system, memory and release file, replacing
 * the network interfaces, build id or alert output only where a test needs to fix or capture them.
 * Each test gets its own context, and a test that needs another data folder sets it before
 * creating the facts, because createFacts reads that setting once.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFacts } from './facts';
import { createTestContext, type TestContext } from './test-support';

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

describe('device facts', () => {
  let t: TestContext;
  beforeEach(async () => {
    t = await createTestContext();
  });
  afterEach(() => t.dispose());

  it('tells versions, memory and the disk of a data folder not made yet', async () => {
    // Neither folder exists, so statfs fails on not/yet and then on not, and the disk figures come
    // from the context's own folder above them.
    t.ctx.settings.dataDir = join(t.dataDir, 'not', 'yet');
    const facts = createFacts(t.ctx, { env: { QUENDRA_BUILD: 'abcdef0123456789' }, networkInterfaces: () => ({ eth0: [{ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac: '52:54:00:12:34:56', internal: false, cidr: null }] }) });
    const info = await facts.getDeviceInfo();
    expect(info).toMatchObject({ macAddress: '52:54:00:12:34:56', appVersion: `${version}+abcdef0` });
    // This machine's own release file: Debian gives its code name and version number.
    expect(info.systemVersion).toMatch(/^\S+$/);
    expect(info.releaseName).toMatch(/^[A-Z]/);
    expect(info.totalDisk).toBeGreaterThan(info.freeDisk);
    expect(info.freeDisk).toBeGreaterThan(0);
    const used = await facts.getUsedMemory();
    expect(used).toBeGreaterThan(0);
    // Used memory comes in GB of 2^30 bytes but totalMemory in bytes, hence the division.
    expect(used).toBeLessThan(info.totalMemory / 1024 ** 3);
  });

  it('has the storage permission when the data folder can be made and written, and leaves no probe', async () => {
    t.ctx.settings.dataDir = join(t.dataDir, 'fresh');
    expect(await createFacts(t.ctx).hasStoragePermission()).toBe(true);
    // Listing a missing folder throws, so the empty list shows both that the folder was made and
    // that the probe was removed.
    expect(readdirSync(join(t.dataDir, 'fresh'))).toEqual([]);
  });

  it('has no storage permission when the data folder cannot be made, and alerts with the folder and the reason', async () => {
    writeFileSync(join(t.dataDir, 'file'), '');
    // The parent is a regular file, so mkdir fails with ENOTDIR even for root, whom permission
    // bits would not stop.
    const blocked = join(t.dataDir, 'file', 'data');
    t.ctx.settings.dataDir = blocked;
    const alerts: string[] = [];
    const facts = createFacts(t.ctx, { alert: (line) => void alerts.push(line) });
    expect(await facts.hasStoragePermission()).toBe(false);
    await facts.checkAndAlertExternalStoragePermission();
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^quendra: Storage permission missing: the data folder .+ cannot be written \(ENOTDIR: not a directory, mkdir .+\); make it writable for user \S+ or choose another folder with --data or QUENDRA_DATA$/);
    expect(alerts[0]).toContain(blocked);
    // The log takes the same line without the prefix that the alert carries.
    expect(t.logs).toEqual([{ tag: 'PERMISSION', message: alerts[0].slice('quendra: '.length) }]);
  });

  it('raises no alert for a usable data folder', async () => {
    const alerts: string[] = [];
    await createFacts(t.ctx, { alert: (line) => void alerts.push(line) }).checkAndAlertExternalStoragePermission();
    expect(alerts).toEqual([]);
    expect(t.logs).toEqual([]);
  });
});
