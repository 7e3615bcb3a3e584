import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { HANDOFF, readNote, writeWhole, type Outcome, type ReadyNote, type ShownNote } from './handoff';
import { verifyRelease } from './verify';

/** What the root updater does to the machine; the real one runs dpkg and systemctl. */
export interface UpdateSystem {
  installedVersion(): Promise<string>;
  architecture(): string;
  /** dpkg -i of a package file. */
  install(deb: string): Promise<void>;
  /** Finishes whatever a cut-off dpkg run left half done. */
  repair(): Promise<void>;
  /** Writes the installed package, as dpkg knows it, to a package file. */
  keepInstalled(to: string): Promise<void>;
  /** Restarts the player service on what is installed now. */
  restart(): Promise<void>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface UpdaterOptions {
  /** The data folder's update/ folder, shared with the host. */
  handoffDir: string;
  /** The updater's own folder, root's only: the journal and the packages it may go back to. */
  ownDir: string;
  publicKey: string;
  /** How long a new version has to put an item on screen. */
  healthMs: number;
  system: UpdateSystem;
  log(line: string): void;
}

/**
 * Where the updater stands. Every step can be done again from its start, so a power cut at any moment
 * resumes at the step the journal names, and each step ends by writing the next one.
 */
type Journal =
  | { step: 'idle' }
  | { step: 'verify'; releaseId: number; version: string }
  | { step: 'keep'; releaseId: number; version: string; from: string }
  | { step: 'install'; releaseId: number; version: string; from: string }
  | { step: 'watch'; releaseId: number; version: string; from: string; restartedAt: number; deadline: number }
  | { step: 'rollback'; releaseId: number; version: string; from: string; reason: string };

const JOURNAL = 'journal.json';
const NEXT = 'next.deb';
const NEXT_SIG = 'next.sig';
/** The package of the version that ran before the update: what a rollback installs. */
const PREVIOUS = 'previous.deb';
/** The package of the version installed now, kept once it proved healthy, to be the next update's previous one. */
const INSTALLED = 'installed.deb';
const INSTALLED_VERSION = 'installed.version';

/** Writes the journal so that a power cut leaves the old or the new one, never a torn one. */
async function writeDurable(path: string, text: string): Promise<void> {
  const temp = `${path}.tmp`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
}

function spanText(ms: number): string {
  return ms % 60_000 === 0 ? `${ms / 60_000} minute${ms === 60_000 ? '' : 's'}` : `${Math.round(ms / 1000)} seconds`;
}

/** Copies a file of the service user's folder without following a link it may have put there. */
async function copyOwnFile(from: string, to: string): Promise<void> {
  const source = await open(from, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const out = await open(to, 'wx', 0o600);
    try {
      for await (const chunk of source.createReadStream({ autoClose: false })) await out.write(chunk as Buffer);
      await out.sync();
    } finally {
      await out.close();
    }
  } finally {
    await source.close();
  }
}

export async function runUpdater(o: UpdaterOptions): Promise<void> {
  await mkdir(o.ownDir, { recursive: true, mode: 0o700 });
  // The hand-over folder belongs to the service user: a link in its place would have root write and delete elsewhere.
  const folder = await lstat(o.handoffDir).catch(() => undefined);
  if (!folder?.isDirectory()) {
    if (folder) o.log(`${o.handoffDir} is not a plain folder; nothing is taken from it`);
    return;
  }
  const own = (name: string) => join(o.ownDir, name);
  const shared = (name: string) => join(o.handoffDir, name);
  const sys = o.system;
  const read = async (): Promise<Journal> => ((await readNote<Journal>(own(JOURNAL))) ?? { step: 'idle' });
  const write = (j: Journal) => writeDurable(own(JOURNAL), JSON.stringify(j));
  const tell = async (outcome: Outcome) => {
    await writeWhole(shared(HANDOFF.outcome), JSON.stringify(outcome)).catch((error: Error) => o.log(`could not tell the host: ${error.message}`));
  };

  for (let guard = 0; guard < 16; guard++) {
    const j = await read();
    switch (j.step) {
      case 'idle': {
        const note = await readNote<ReadyNote>(shared(HANDOFF.ready));
        if (!note) return;
        // Copied out of the folder the service user can write before anything looks at it, so what is checked is what is installed.
        for (const name of [NEXT, NEXT_SIG]) await rm(own(name), { force: true });
        const copied = await copyOwnFile(shared(HANDOFF.readyDeb), own(NEXT)).then(
          () => copyOwnFile(shared(HANDOFF.readySig), own(NEXT_SIG)).then(() => true),
          () => false,
        );
        for (const name of [HANDOFF.ready, HANDOFF.readyDeb, HANDOFF.readySig]) await unlink(shared(name)).catch(() => undefined);
        if (!copied) {
          o.log(`release ${note.version}: the handed-over package is incomplete`);
          await tell({ releaseId: note.releaseId, version: note.version, state: 'failed', reason: 'the handed-over package is incomplete' });
          break;
        }
        await write({ step: 'verify', releaseId: Number(note.releaseId), version: String(note.version) });
        break;
      }
      case 'verify': {
        const from = await sys.installedVersion();
        const verdict = await verifyRelease(own(NEXT), own(NEXT_SIG), { publicKey: o.publicKey, architecture: sys.architecture(), installedVersion: from });
        if (!verdict.ok) {
          o.log(`refused release ${j.version}: ${verdict.reason}`);
          await tell({ releaseId: j.releaseId, version: j.version, state: 'failed', reason: verdict.reason });
          await rm(own(NEXT), { force: true });
          await write({ step: 'idle' });
          break;
        }
        await write({ step: 'keep', releaseId: j.releaseId, version: verdict.release.version, from });
        break;
      }
      case 'keep': {
        const kept = (await readFile(own(INSTALLED_VERSION), 'utf8').catch(() => '')).trim();
        if (kept === j.from) await copyFile(own(INSTALLED), `${own(PREVIOUS)}.part`);
        else await sys.keepInstalled(`${own(PREVIOUS)}.part`);
        await rename(`${own(PREVIOUS)}.part`, own(PREVIOUS));
        await write({ step: 'install', releaseId: j.releaseId, version: j.version, from: j.from });
        break;
      }
      case 'install': {
        // The package's own script restarts the player inside dpkg, so a host started from here on is the new one.
        await rm(shared(HANDOFF.shown), { force: true });
        const since = sys.now();
        await tell({ releaseId: j.releaseId, version: j.version, state: 'installing', reason: '', restartedAt: since });
        try {
          await sys.repair();
          if ((await sys.installedVersion()) !== j.version) await sys.install(own(NEXT));
          if ((await sys.installedVersion()) !== j.version) throw new Error(`dpkg left version ${await sys.installedVersion()}`);
        } catch (error) {
          await write({ ...j, step: 'rollback', reason: `release ${j.version} did not install: ${(error as Error).message.split('\n')[0]}` });
          break;
        }
        await tell({ releaseId: j.releaseId, version: j.version, state: 'starting', reason: '', restartedAt: since });
        await write({ ...j, step: 'watch', restartedAt: since, deadline: sys.now() + o.healthMs });
        await sys.restart();
        break;
      }
      case 'watch': {
        for (;;) {
          const shown = await readNote<ShownNote>(shared(HANDOFF.shown));
          if (shown && shown.hostStartedAt >= j.restartedAt) {
            o.log(`release ${j.version} is healthy`);
            await copyFile(own(NEXT), `${own(INSTALLED)}.part`);
            await rename(`${own(INSTALLED)}.part`, own(INSTALLED));
            await writeDurable(own(INSTALLED_VERSION), j.version);
            await tell({ releaseId: j.releaseId, version: j.version, state: 'healthy', reason: '' });
            await rm(own(NEXT), { force: true });
            await write({ step: 'idle' });
            break;
          }
          if (sys.now() >= j.deadline) {
            await write({ ...j, step: 'rollback', reason: `release ${j.version} put no item on screen within ${spanText(o.healthMs)}` });
            break;
          }
          await sys.sleep(Math.min(1000, j.deadline - sys.now()));
        }
        break;
      }
      case 'rollback': {
        o.log(`rolling back to ${j.from}: ${j.reason}`);
        await sys.repair().catch(() => undefined);
        if ((await sys.installedVersion()) !== j.from) await sys.install(own(PREVIOUS));
        await sys.restart();
        await tell({ releaseId: j.releaseId, version: j.version, state: 'rolled back', reason: j.reason });
        await rm(own(NEXT), { force: true });
        await write({ step: 'idle' });
        break;
      }
    }
  }
}
