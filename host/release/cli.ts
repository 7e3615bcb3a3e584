/*
 * Turns the words after `quendra release` into one of three jobs: making a key pair, signing a
 * package file, or one run of the root updater. runReleaseCommand picks the job by the first word
 * and turns whatever the helpers throw into stderr text and an exit status. The key text made by
 * keygen is what devices hold as releasePublicKey, and apply passes that setting to runUpdater for
 * checking packages. Nothing is remembered here between runs; progress of an update lives in
 * runUpdater's journal.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { isVersion } from '../../protocol/release';
import layout from '../install-layout.json';
import { loadSettings } from '../settings';
import { runUpdater } from './apply';
import { dpkgSystem } from './dpkg-system';
import { handoffDir } from './handoff';
import { digestFile, makeKeyPair, signMeta } from './signing';
import { updaterDir } from './update-units';

export const releaseUsage = `quendra release keygen [--out DIR]
    Makes the release key pair once: DIR/release.key (private, 0600, stays with the operator)
    and DIR/release.pub (the public key for the devices' releasePublicKey). DIR defaults to
    ~/.config/quendra-release; an existing key is never overwritten.
quendra release sign FILE --key DIR/release.key [--version V] [--arch A] [--rollback]
    Writes FILE.sig, a detached Ed25519 signature over FILE's sha256, size, version and
    architecture (read from the package unless given). --rollback lets devices on a newer
    version take it.
quendra release apply [--package NAME] [--own DIR] [--units A,B] [--dpkg-root DIR]
    Root only, started by quendra-update.path / quendra-update.service: installs the release the host
    verified and handed over in the data folder, or finishes the one a power cut interrupted.`;

/**
 * Marks a failure the caller can mend by changing the command; runReleaseCommand answers it with
 * the usage text and exit status 2, while other errors end with 1.
 */
class ReleaseUsageError extends Error {}

/**
 * Gives undefined for an absent flag, so callers can default with ??. A following word that starts
 * with -- counts as a missing value: `--key --arch amd64` throws instead of taking "--arch" as the
 * key path.
 */
function flagValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new ReleaseUsageError(`${name} needs a value`);
  return value;
}

export function keygen(outDir: string): { keyFile: string; pubFile: string; publicText: string } {
  const keyFile = join(outDir, 'release.key');
  const pubFile = join(outDir, 'release.pub');
  // Checked before the pair is made, so a second run ends with a usage error and leaves the key on
  // disk untouched.
  if (existsSync(keyFile)) throw new ReleaseUsageError(`${keyFile} exists already; a release key is made once`);
  mkdirSync(outDir, { recursive: true, mode: 0o700 });
  const { privatePem, publicText } = makeKeyPair();
  // wx: a key another process wrote in the meantime is not replaced either.
  writeFileSync(keyFile, privatePem, { mode: 0o600, flag: 'wx' });
  writeFileSync(pubFile, `${publicText}\n`, { mode: 0o644, flag: 'wx' });
  return { keyFile, pubFile, publicText };
}

/** Version and architecture as the package's own control file says them. */
function packageFields(file: string): { version: string; architecture: string } {
  // Asked for two fields, dpkg-deb prints one "Name: value" line for each, which is why field()
  // looks for the name at a line start. A missing field becomes '' and is left for signFile to
  // refuse.
  const out = execFileSync('dpkg-deb', ['-f', file, 'Version', 'Architecture'], { encoding: 'utf8' });
  const field = (name: string) => new RegExp(`^${name}: (.+)$`, 'm').exec(out)?.[1]?.trim() ?? '';
  return { version: field('Version'), architecture: field('Architecture') };
}

/**
 * Reads the package only when version or architecture is not given, so with both given FILE need
 * not be a Debian package and dpkg-deb is not run. A given value wins over the package's own.
 */
export async function signFile(file: string, keyFile: string, given: { version?: string; architecture?: string; rollback: boolean }): Promise<string> {
  const fromPackage = given.version && given.architecture ? undefined : packageFields(file);
  const version = given.version ?? fromPackage?.version ?? '';
  const architecture = given.architecture ?? fromPackage?.architecture ?? '';
  if (!isVersion(version)) throw new ReleaseUsageError(`version ${JSON.stringify(version)} is not a package version`);
  if (!/^[a-z0-9-]{1,32}$/.test(architecture)) throw new ReleaseUsageError(`architecture ${JSON.stringify(architecture)} is not a package architecture`);
  const { sha256, size } = await digestFile(file);
  // The signature covers the digest and size together with version, architecture and the rollback
  // mark, so changing one of them later means signing again.
  const sig = signMeta({ version, architecture, sha256, size, rollback: given.rollback }, readFileSync(keyFile, 'utf8'));
  const sigFile = `${file}.sig`;
  // Unlike the key files this one is written without wx: signing the same FILE again replaces its
  // .sig.
  writeFileSync(sigFile, `${JSON.stringify(sig, null, 2)}\n`, { mode: 0o644 });
  return sigFile;
}

/** The root updater's one run, as the update unit starts it; the data folder and the key come from the host's settings. */
async function apply(args: string[]): Promise<void> {
  // Where the platform has no getuid the call yields undefined, which is not 0, so apply is
  // refused there too.
  if (process.getuid?.() !== 0) throw new ReleaseUsageError('apply installs packages and runs as root (the quendra-update unit starts it)');
  // Only --config is passed on, because the other flags belong to this command and not to the
  // host's settings.
  const { settings } = loadSettings(flagValue(args, '--config') ? ['--config', flagValue(args, '--config')!] : []);
  const packageName = flagValue(args, '--package') ?? 'quendra';
  const ownDir = resolve(flagValue(args, '--own') ?? updaterDir);
  // An empty list is allowed: '' splits into one empty name, filter drops it, and dpkgSystem's
  // restart then returns without calling systemctl. "A,B" gives two units; without the flag the
  // units of the install layout are used.
  const units = (args.includes('--units') ? (args[args.indexOf('--units') + 1] ?? '') : Object.values(layout.units).join(',')).split(',').filter(Boolean);
  // ownDir serves twice, as the journal's folder and as the place where dpkgSystem rebuilds the
  // installed package. The health time is set in minutes and passed in milliseconds, so 5 becomes
  // 300000.
  await runUpdater({
    handoffDir: handoffDir(settings.dataDir),
    ownDir,
    publicKey: settings.releasePublicKey,
    healthMs: settings.updateHealthMinutes * 60_000,
    system: dpkgSystem({ packageName, units, workDir: ownDir, fsRoot: flagValue(args, '--dpkg-root') }),
    log: (line) => console.log(`quendra-update: ${line}`),
  });
}

export async function runReleaseCommand(args: string[]): Promise<void> {
  try {
    const [verb, ...rest] = args;
    if (verb === 'keygen') {
      const made = keygen(resolve(flagValue(rest, '--out') ?? join(homedir(), '.config', 'quendra-release')));
      console.log(`private key: ${made.keyFile} (0600; keep it off every portal and device)`);
      console.log(`public key: ${made.pubFile}\nreleasePublicKey=${made.publicText}`);
      return;
    }
    if (verb === 'sign') {
      // FILE has to come straight after the verb; a flag in its place is refused below instead of
      // being taken as a file name.
      const file = rest[0];
      const key = flagValue(rest, '--key');
      if (!file || file.startsWith('--') || !key) throw new ReleaseUsageError('sign needs FILE and --key');
      const sigFile = await signFile(resolve(file), resolve(key), { version: flagValue(rest, '--version'), architecture: flagValue(rest, '--arch'), rollback: rest.includes('--rollback') });
      console.log(`signature: ${sigFile}`);
      return;
    }
    // The await matters: without it a rejected apply would leave this try block and miss the error
    // text and exit status below.
    if (verb === 'apply') return await apply(rest);
    throw new ReleaseUsageError(verb ? `unknown release command ${verb}` : 'a release command is needed');
  } catch (error) {
    console.error(`quendra release: ${(error as Error).message}`);
    if (error instanceof ReleaseUsageError) console.error(`\n${releaseUsage}`);
    process.exit(error instanceof ReleaseUsageError ? 2 : 1);
  }
}
