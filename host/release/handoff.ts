import { lstat, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * The files the host and the root updater pass each other in the data folder's update/ folder. The host
 * writes the verified package and, last, ready.json (the path unit waits for it); the updater writes
 * outcome.json; the host writes shown.json once the new version has put an item on screen.
 */
export const HANDOFF = { dir: 'update', readyDeb: 'ready.deb', readySig: 'ready.sig', ready: 'ready.json', outcome: 'outcome.json', shown: 'shown.json' } as const;

export interface ReadyNote {
  releaseId: number;
  version: string;
}

/** What the updater last did with a release; the host reports it to the portal. */
export interface Outcome {
  releaseId: number;
  version: string;
  state: 'installing' | 'starting' | 'healthy' | 'failed' | 'rolled back';
  reason: string;
  /** When the updater began installing (ms since the epoch): a host started later is of the new version. */
  restartedAt?: number;
}

export interface ShownNote {
  /** When the host that put an item on screen started (ms since the epoch). */
  hostStartedAt: number;
}

export function handoffDir(dataDir: string): string {
  return join(dataDir, HANDOFF.dir);
}

/**
 * Writes a file whole or not at all: a new file of its own (never one another process left, nor a link)
 * renamed over the name, so a power cut or the other side never sees half of it.
 */
export async function writeWhole(path: string, data: string | Buffer): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, data, { flag: 'wx', mode: 0o644 });
  try {
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Reads a small JSON file of the other side; undefined when it is missing, not a plain file, or not JSON. */
export async function readNote<T>(path: string): Promise<T | undefined> {
  try {
    const info = await lstat(path);
    if (!info.isFile() || info.size > 64 * 1024) return undefined;
    return JSON.parse(await readFile(path, 'utf8')) as T;
  } catch {
    return undefined;
  }
}
