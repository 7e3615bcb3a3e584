// systemd's own reading of the updater's units, as the package installs them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { updatePath, updateService, updateUnitFiles } from './update-units';

const dir = mkdtempSync(join(tmpdir(), 'quendra-update-units-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The runtime of this test stands in for the package's, which verify wants to find on disk.
for (const [name, text] of Object.entries(updateUnitFiles(process.execPath))) writeFileSync(join(dir, name), text);

describe('the updater units', () => {
  it('pass systemd-analyze verify', () => {
    const r = spawnSync('systemd-analyze', ['verify', '--man=no', join(dir, updatePath), join(dir, updateService)], { encoding: 'utf8', timeout: 60_000 });
    // Lines about units of this machine that the check pulls in are not ours to mend.
    const ours = `${r.stdout}${r.stderr}`.split('\n').filter((l) => l.includes('quendra-update'));
    expect(ours).toEqual([]);
  });

  it('keep the root oneshot off the network and out of home folders, and print its exposure', () => {
    const r = spawnSync('systemd-analyze', ['security', '--offline=true', '--no-pager', join(dir, updateService)], { encoding: 'utf8', timeout: 30_000 });
    const level = /Overall exposure level for \S+: (\d+\.\d+) (\S+)/.exec(r.stdout);
    expect(level, `${r.stdout}${r.stderr}`).not.toBeNull();
    process.stdout.write(`systemd-analyze security ${updateService}: ${level![1]} ${level![2]} (dpkg needs root over the system)\n`);
    for (const setting of ['PrivateNetwork=', 'ProtectHome=', 'NoNewPrivileges=']) expect(r.stdout).toMatch(new RegExp(`✓ ${setting}`));
  });
});
