import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keygen, signFile } from './cli';
import { runUpdater, type UpdateSystem } from './apply';
import { HANDOFF, type Outcome } from './handoff';

const root = mkdtempSync(join(tmpdir(), 'quendra-apply-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const keys = keygen(join(root, 'keys'));
let serial = 0;

/** A machine as dpkg and systemd would leave it: a package file says its version in its first bytes. */
interface Machine {
  version: string;
  status: 'ok' | 'half-installed';
  clock: number;
  /** Versions whose host puts an item on screen after a start. */
  working: Set<string>;
  installs: string[];
}

const versionIn = (deb: string) => /^pkg:(\S+)/.exec(readFileSync(deb, 'utf8'))?.[1] ?? '?';

/**
 * The n-th call of `cutAt` never returns, as if the power went: nothing of that run happens after it,
 * and `onCut` tells the test it may start the box again.
 */
function fakeSystem(m: Machine, handoff: string, cutAt = Infinity, onCut = () => {}): UpdateSystem & { calls: number } {
  const sys = {
    calls: 0,
    async step() {
      if (++sys.calls !== cutAt) return;
      onCut();
      await new Promise(() => {});
    },
    async installedVersion() {
      await sys.step();
      return m.status === 'ok' ? m.version : 'half-installed';
    },
    architecture: () => 'amd64',
    async install(deb: string) {
      await sys.step();
      m.status = 'half-installed';
      await sys.step();
      m.version = versionIn(deb);
      m.status = 'ok';
      m.installs.push(m.version);
    },
    async repair() {
      await sys.step();
    },
    async keepInstalled(to: string) {
      await sys.step();
      writeFileSync(to, `pkg:${m.version} `.padEnd(2000, '.'));
    },
    async restart() {
      await sys.step();
      // The host of the installed version starts; a working one puts an item on screen soon after.
      if (m.status === 'ok' && m.working.has(m.version)) writeFileSync(join(handoff, HANDOFF.shown), JSON.stringify({ hostStartedAt: m.clock + 1 }));
    },
    now: () => m.clock,
    async sleep(ms: number) {
      await sys.step();
      m.clock += ms;
    },
  };
  return sys;
}

async function handedOver(version: string, options: { rollback?: boolean; spoil?: (deb: string) => void } = {}) {
  const dir = join(root, `box-${++serial}`);
  const handoff = join(dir, 'data', HANDOFF.dir);
  mkdirSync(handoff, { recursive: true });
  const deb = join(handoff, HANDOFF.readyDeb);
  writeFileSync(deb, `pkg:${version} `.padEnd(3000, '#'));
  const sig = await signFile(deb, keys.keyFile, { version, architecture: 'amd64', rollback: options.rollback ?? false });
  writeFileSync(join(handoff, HANDOFF.readySig), readFileSync(sig));
  rmSync(sig);
  options.spoil?.(deb);
  writeFileSync(join(handoff, HANDOFF.ready), JSON.stringify({ releaseId: 7, version }));
  const lines: string[] = [];
  const run = (m: Machine, cutAt?: number, onCut?: () => void, healthMs = 5 * 60_000) =>
    runUpdater({ handoffDir: handoff, ownDir: join(dir, 'own'), publicKey: keys.publicText, healthMs, system: fakeSystem(m, handoff, cutAt, onCut), log: (l) => lines.push(l) });
  const outcome = () => JSON.parse(readFileSync(join(handoff, HANDOFF.outcome), 'utf8')) as Outcome;
  return { dir, handoff, run, outcome, lines };
}

const machine = (working: string[] = ['0.2.0', '0.3.0']): Machine => ({ version: '0.2.0', status: 'ok', clock: 1_000_000, working: new Set(working), installs: [] });

describe('the root updater', () => {
  it('installs a verified release, waits for an item on screen and keeps the package for the next update', async () => {
    const box = await handedOver('0.3.0');
    const m = machine();
    await box.run(m);
    expect(m).toMatchObject({ version: '0.3.0', status: 'ok', installs: ['0.3.0'] });
    expect(box.outcome()).toMatchObject({ releaseId: 7, version: '0.3.0', state: 'healthy' });
    expect(versionIn(join(box.dir, 'own', 'previous.deb'))).toBe('0.2.0');
    expect(versionIn(join(box.dir, 'own', 'installed.deb'))).toBe('0.3.0');
    expect(existsSync(join(box.handoff, HANDOFF.ready))).toBe(false);
  });

  it('takes the first item of a host that the package script started inside dpkg, and of no host started before', async () => {
    const box = await handedOver('0.3.0');
    // An item of the old host, shown before the install: the updater must not count it.
    writeFileSync(join(box.handoff, HANDOFF.shown), JSON.stringify({ hostStartedAt: 1 }));
    const m = machine(['0.2.0']);
    const sys = fakeSystem(m, box.handoff);
    const install = sys.install.bind(sys);
    sys.install = async (deb) => {
      await install(deb);
      writeFileSync(join(box.handoff, HANDOFF.shown), JSON.stringify({ hostStartedAt: m.clock }));
    };
    sys.restart = async () => {};
    await runUpdater({ handoffDir: box.handoff, ownDir: join(box.dir, 'own'), publicKey: keys.publicText, healthMs: 5 * 60_000, system: sys, log: () => {} });
    expect(box.outcome()).toMatchObject({ state: 'healthy', version: '0.3.0' });
    expect(m.version).toBe('0.3.0');
  });

  it('goes back to the previous package when the new version puts nothing on screen in time', async () => {
    const box = await handedOver('0.3.0');
    const m = machine(['0.2.0']);
    await box.run(m);
    expect(m).toMatchObject({ version: '0.2.0', status: 'ok', installs: ['0.3.0', '0.2.0'] });
    expect(box.outcome()).toMatchObject({ state: 'rolled back', reason: 'release 0.3.0 put no item on screen within 5 minutes' });
    expect(box.lines).toContain('rolling back to 0.2.0: release 0.3.0 put no item on screen within 5 minutes');
  });

  it('checks the package again itself: one changed after the host verified it is refused and nothing is installed', async () => {
    const box = await handedOver('0.3.0', { spoil: (deb) => writeFileSync(deb, readFileSync(deb).fill(65, 100, 110)) });
    const m = machine();
    await box.run(m);
    expect(m.installs).toEqual([]);
    expect(box.outcome()).toMatchObject({ state: 'failed', reason: expect.stringMatching(/sha256 of release 0.3.0 does not match/) });
    expect(box.lines).toEqual([expect.stringMatching(/^refused release 0.3.0: /)]);
  });

  it('does nothing without a handed-over release', async () => {
    const box = await handedOver('0.3.0');
    rmSync(join(box.handoff, HANDOFF.ready));
    const m = machine();
    await box.run(m);
    expect(m.installs).toEqual([]);
  });

  // One box per cut: the power goes at the n-th thing the updater asks of the machine, then the box starts again.
  for (const [name, working, ends] of [
    ['a healthy update', ['0.2.0', '0.3.0'], { version: '0.3.0', state: 'healthy' }],
    ['an update that is rolled back', ['0.2.0'], { version: '0.2.0', state: 'rolled back' }],
  ] as const) {
    it(`leaves the box on one of the two versions after a power cut at any step of ${name}`, async () => {
      const whole = await handedOver('0.3.0');
      const probe = machine([...working]);
      const sys = fakeSystem(probe, whole.handoff);
      await runUpdater({ handoffDir: whole.handoff, ownDir: join(whole.dir, 'own'), publicKey: keys.publicText, healthMs: 5000, system: sys, log: () => {} });
      expect(sys.calls).toBeGreaterThan(5);
      for (let cut = 1; cut <= sys.calls; cut++) {
        const box = await handedOver('0.3.0');
        const m = machine([...working]);
        let cutOff = () => {};
        const cutDone = new Promise<void>((resolve) => (cutOff = resolve));
        void box.run(m, cut, cutOff, 5000);
        await cutDone;
        // The box boots again: the service starts on whatever is installed, then the updater resumes.
        m.clock += 30_000;
        if (m.status === 'ok' && m.working.has(m.version)) writeFileSync(join(box.handoff, HANDOFF.shown), JSON.stringify({ hostStartedAt: m.clock }));
        // Whatever was cut, what dpkg finishes or reinstalls on the next run is one of the two versions.
        await box.run(m, undefined, undefined, 5000);
        expect({ cut, version: m.version, status: m.status }).toEqual({ cut, version: ends.version, status: 'ok' });
        expect({ cut, state: box.outcome().state }).toEqual({ cut, state: ends.state });
      }
    });
  }
});

describe('the hand-over folder of the service user', () => {
  it.each([
    ['the package is a link to a file of root', (handoff: string) => {
      rmSync(join(handoff, HANDOFF.readyDeb));
      symlinkSync('/etc/hostname', join(handoff, HANDOFF.readyDeb));
    }],
    ['the folder itself is a link', (handoff: string) => {
      const real = `${handoff}-real`;
      renameSync(handoff, real);
      symlinkSync(real, handoff);
    }],
  ])('takes nothing when %s', async (_name, plant) => {
    const box = await handedOver('0.3.0');
    plant(box.handoff);
    const m = machine();
    await box.run(m);
    expect(m.installs).toEqual([]);
    expect(existsSync(join(box.dir, 'own', 'next.deb'))).toBe(false);
  });
});
