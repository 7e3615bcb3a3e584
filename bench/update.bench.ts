// The root updater's own share of an update, beside a plain `dpkg -i` of the same package in the same run, on dpkg
// roots of their own (dpkg --root), so the machine's packages are never touched. Needs root.
//   npm run bench -- update [--deb dist/quendra_X_ARCH.deb] [--mb 120] [--rounds 3] [--switches 3] [--no-booted]
// With --deb, the package is repacked at two versions without its maintainer scripts (they would act on this machine)
// and without its dependencies (an empty root has none).
// Then whole updates, offer to first item on the new version (bench/update/switch.ts): PID 1 here is not systemd,
// so the benchmark restarts the player service the way systemd does, by stopping the old host and starting the new.
// Last, with systemd-nspawn, the same on a booted Debian where systemd restarts the player (bench/update/booted.ts).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { keygen, signFile } from '../host/release/cli';
import { machineArchitecture } from '../host/release/device-updater';
import { dpkgSystem } from '../host/release/dpkg-system';
import { verifyRelease } from '../host/release/verify';
import { measureBooted } from './update/booted';
import { measureSwitch, type SwitchTimes } from './update/switch';

const { values } = parseArgs({ options: { deb: { type: 'string' }, mb: { type: 'string', default: '120' }, rounds: { type: 'string', default: '3' }, switches: { type: 'string', default: '3' }, 'no-booted': { type: 'boolean', default: false } } });
if (process.getuid?.() !== 0) {
  console.error('update bench: dpkg needs root');
  process.exit(2);
}
const work = mkdtempSync(join(tmpdir(), 'quendra-update-bench-'));
const arch = machineArchitecture();
const keys = keygen(join(work, 'keys'));

/** The package at a version: the given one repacked, or a synthetic one of --mb megabytes in many files. */
function packageAt(version: string): string {
  const root = join(work, `pkg-${version}`);
  if (values.deb) {
    execFileSync('dpkg-deb', ['-R', values.deb, root]);
    for (const script of ['preinst', 'postinst', 'prerm', 'postrm']) rmSync(join(root, 'DEBIAN', script), { force: true });
    const control = readFileSync(join(root, 'DEBIAN', 'control'), 'utf8').replace(/^Version: .*$/m, `Version: ${version}`)
      // An empty dpkg root has none of the packages it depends on.
      .replace(/^(Pre-)?Depends: .*$\n/gm, '')
      .replace(/^Recommends: .*$\n/gm, '');
    writeFileSync(join(root, 'DEBIAN', 'control'), control);
  } else {
    mkdirSync(join(root, 'DEBIAN'), { recursive: true });
    writeFileSync(join(root, 'DEBIAN', 'control'), `Package: quendra\nVersion: ${version}\nArchitecture: ${arch}\nMaintainer: Quendra <dev@example.invalid>\nDescription: bench\n`);
    const files = join(root, 'usr', 'lib', 'quendra', 'files');
    mkdirSync(files, { recursive: true });
    const mb = Number(values.mb);
    // Like a Node tree: a few large files and many small ones.
    // Half random, half repeated: about the ratio gzip gets on binaries and scripts.
    const bytes = (size: number) => Buffer.concat([randomBytes(Math.floor(size / 2)), Buffer.alloc(size - Math.floor(size / 2), version)]);
    for (let i = 0; i < 4; i++) writeFileSync(join(files, `big-${i}`), bytes(Math.floor((mb * 0.7 * 1024 * 1024) / 4)));
    for (let i = 0; i < 3000; i++) writeFileSync(join(files, `small-${i}.js`), bytes(Math.floor((mb * 0.3 * 1024 * 1024) / 3000)));
  }
  const deb = join(work, `quendra_${version}.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-b', root, deb], { stdio: 'ignore' });
  rmSync(root, { recursive: true, force: true });
  return deb;
}

function dpkgRoot(name: string): string {
  const fsRoot = join(work, name);
  for (const sub of ['info', 'updates', 'triggers']) mkdirSync(join(fsRoot, 'var', 'lib', 'dpkg', sub), { recursive: true });
  for (const file of ['status', 'available']) writeFileSync(join(fsRoot, 'var', 'lib', 'dpkg', file), '');
  return fsRoot;
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The whole updates' figures, beside the plain dpkg -i. */
function printSwitches(switches: SwitchTimes[], plain: number): void {
  const med = (key: keyof SwitchTimes) => median(switches.map((s) => s[key])).toFixed(0);
  const longest = Math.max(...switches.map((s) => s.dark));
  console.log(`\nwhole update, ${switches.length} rounds, medians (each round's offer-to-screen / dark: ${switches.map((s) => `${s.total.toFixed(0)}/${s.dark.toFixed(0)}`).join(', ')} ms)`);
  console.log(`offer to first item on the new version: ${med('total')} ms = hand-over (message, download, device check) ${med('handOver')} + updater (copy, check, keep previous, dpkg -i) ${med('updater')} + dark ${med('dark')}`);
  console.log(`dark: old host and its browser stop ${med('stop')} + new host up ${med('hostUp')} + page to first item ${med('firstItem')} ms; longest dark ${longest.toFixed(0)} ms (goal 10000)`);
  console.log(`ratio     offer-to-screen / plain dpkg -i: ${(median(switches.map((s) => s.total)) / plain).toFixed(2)}; longest dark / plain dpkg -i: ${(longest / plain).toFixed(2)}`);
}

try {
  const before = packageAt('0.2.0');
  const after = packageAt('0.3.0');
  const sig = await signFile(after, keys.keyFile, { version: '0.3.0', architecture: arch, rollback: false });
  const rows = { plain: [] as number[], verify: [] as number[], keep: [] as number[], install: [] as number[] };
  for (let round = 0; round < Number(values.rounds); round++) {
    const plainRoot = dpkgRoot(`plain-${round}`);
    const admin = (r: string) => [`--root=${r}`, `--admindir=${join(r, 'var', 'lib', 'dpkg')}`];
    execFileSync('dpkg', [...admin(plainRoot), '-i', before], { stdio: 'ignore' });
    let t = process.hrtime.bigint();
    execFileSync('dpkg', [...admin(plainRoot), '-i', after], { stdio: 'ignore' });
    rows.plain.push(ms(t));

    const updRoot = dpkgRoot(`updater-${round}`);
    execFileSync('dpkg', [...admin(updRoot), '-i', before], { stdio: 'ignore' });
    const sys = dpkgSystem({ packageName: 'quendra', units: [], workDir: work, fsRoot: updRoot });
    t = process.hrtime.bigint();
    const verdict = await verifyRelease(after, sig, { publicKey: keys.publicText, architecture: arch, installedVersion: await sys.installedVersion() });
    if (!verdict.ok) throw new Error(verdict.reason);
    rows.verify.push(ms(t));
    t = process.hrtime.bigint();
    await sys.keepInstalled(join(work, `previous-${round}.deb`));
    rows.keep.push(ms(t));
    t = process.hrtime.bigint();
    await sys.install(after);
    rows.install.push(ms(t));
    for (const dir of [plainRoot, updRoot, join(work, `previous-${round}.deb`)]) rmSync(dir, { recursive: true, force: true });
  }
  const plain = median(rows.plain);
  const total = median(rows.verify) + median(rows.keep) + median(rows.install);
  console.log(`package: ${(readFileSync(after).length / 1048576).toFixed(1)} MiB, ${values.rounds} rounds, medians`);
  console.log(`baseline  plain dpkg -i of the same package: ${plain.toFixed(0)} ms`);
  console.log(`updater   verify ${median(rows.verify).toFixed(0)} ms + keep the previous package (first update: rebuilt from dpkg's records) ${median(rows.keep).toFixed(0)} ms + dpkg -i ${median(rows.install).toFixed(0)} ms = ${total.toFixed(0)} ms`);
  console.log(`ratio     updater / plain dpkg -i: ${(total / plain).toFixed(2)}; the player plays throughout`);

  // The host that is restarted is the compiled one, as installed.
  execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'build-host.mjs')], { stdio: 'inherit' });
  const switches: SwitchTimes[] = [];
  for (let round = 0; round < Number(values.switches); round++) {
    const fsRoot = dpkgRoot(`switch-${round}`);
    execFileSync('dpkg', [`--root=${fsRoot}`, `--admindir=${join(fsRoot, 'var', 'lib', 'dpkg')}`, '-i', before], { stdio: 'ignore' });
    const dir = join(work, `switch-work-${round}`);
    mkdirSync(dir);
    switches.push(await measureSwitch({ work: dir, fsRoot, deb: after, sigFile: sig, keys }));
    rmSync(fsRoot, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
  if (switches.length) printSwitches(switches, plain);
  const nspawn = ['/usr/bin/systemd-nspawn', '/bin/systemd-nspawn'].some((p) => existsSync(p));
  if (values['no-booted'] || !nspawn) console.log(`\nbooted Debian: skipped (${values['no-booted'] ? '--no-booted' : 'no systemd-nspawn: apt-get install systemd-container'})`);
  else {
    // A real package with its scripts: the one given, or the clone's own build.
    const real = values.deb ?? join(work, 'quendra.deb');
    if (!values.deb) execFileSync('npm', ['run', '--silent', 'package', '--', '--out', real], { stdio: 'inherit' });
    const b = await measureBooted({ work, deb: real, keys, sign: (file) => signFile(file, keys.keyFile, { rollback: false }) });
    console.log(`\nbooted Debian (systemd-nspawn), the real package, systemd restarting the headless unit`);
    console.log(`baseline  plain dpkg -i of the same package ${b.plainInstall.toFixed(0)} ms, dark while its script restarts the player ${b.plainDark.toFixed(0)} ms`);
    console.log(`offer to first item on the new version: ${b.offerToScreen.toFixed(0)} ms = to the updater unit (message, download, device check, path unit) ${b.handOver.toFixed(0)} + updater to the player's stop (checks, keep previous, dpkg) ${b.updater.toFixed(0)} + dark ${b.dark.toFixed(0)}`);
    console.log(`ratio     offer-to-screen / plain dpkg -i: ${(b.offerToScreen / b.plainInstall).toFixed(2)}; dark / plain dpkg -i's dark: ${(b.dark / b.plainDark).toFixed(2)} (goal: dark 10000 ms at most)`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
