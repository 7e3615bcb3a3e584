// systemd's own rating of the units, read off the files as the package installs them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { unitFiles, unitNames, type Session } from './units';

// The goals: "OK" (4.5) for the unit without a display; for the kiosk and desktop units the level they reach
// with what cage, Chromium's sandbox and the display devices need, so that nothing loosens them unnoticed.
const goals: Record<Session, number> = { headless: 4.5, cage: 3.9, desktop: 3.9 };

const dir = mkdtempSync(join(tmpdir(), 'quendra-units-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
for (const [name, text] of Object.entries(unitFiles())) writeFileSync(join(dir, name), text);

describe('systemd-analyze security of the units', () => {
  it.each(Object.keys(goals) as Session[])('the %s unit is within its goal', (session) => {
    const unit = join(dir, unitNames[session]);
    const r = spawnSync('systemd-analyze', ['security', '--offline=true', '--no-pager', unit], { encoding: 'utf8', timeout: 30_000 });
    const level = /Overall exposure level for \S+: (\d+\.\d+) (\S+)/.exec(r.stdout);
    expect(level, `${r.stdout}${r.stderr}`).not.toBeNull();
    const exposure = Number(level![1]);
    // Printed whatever the outcome: the figure is what an operator compares.
    process.stdout.write(`systemd-analyze security ${unitNames[session]}: ${exposure} ${level![2]} (goal <= ${goals[session]})\n`);
    expect(exposure).toBeLessThanOrEqual(goals[session]);
  });
});
