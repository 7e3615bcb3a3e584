import { lstat, readdir, readFile, realpath, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { CleanupReport } from '../../protocol/device';
import { DATASOURCE_FOLDER, dataSourceFileName, listedDataSources } from '../packages/datasource-files';
import { packageRoot } from '../packages/index';
import { isWithin, stripFileUrl } from '../paths';

/** A file's age in whole milliseconds: its time has a fraction that a clock read in whole ones lacks, so a file written in this very millisecond would otherwise be younger than none. */
const ageMs = (now: number, st: { mtimeMs: number }) => now - Math.floor(st.mtimeMs);

export interface CleanupScope {
  /** Finished media files and package folders nothing refers to. */
  media: boolean;
  /** Only folders (packages with their data sources), not single media files. */
  foldersOnly?: boolean;
  /**
   * Partial downloads and unpack folders left by a transfer that is no longer running: all of them,
   * or only those untouched for longer than `leftoverGraceMs` (a partial file younger than that may
   * still be resumed by the next request for its address).
   */
  leftovers: 'all' | 'stale';
  /** Data-source files of referenced packages that their configuration no longer lists. */
  staleDataSources: boolean;
}

export interface CleanupInput {
  mediaDir: string;
  /** Paths that stored entries refer to; everything at, above or below them is kept. */
  keep: string[];
  /** Whether an entry of the media folder belongs to a transfer in progress. */
  isActive(name: string): boolean;
  /** Entries changed more recently than this are kept: their entry may not be stored yet. */
  graceMs: number;
  /** Leftovers changed more recently than this survive a clean-up that takes only stale ones. */
  leftoverGraceMs: number;
  now?: number;
}

const isLeftover = (name: string) => name.endsWith('.part') || name.endsWith('.part.json') || (name.startsWith('.') && name.includes('.unpack-'));

/** Number of files and bytes under a path, without following links. */
async function measure(path: string): Promise<{ files: number; bytes: number }> {
  const st = await lstat(path);
  if (!st.isDirectory()) return { files: 1, bytes: st.size };
  let files = 0;
  let bytes = 0;
  for (const name of await readdir(path)) {
    const sub = await measure(join(path, name)).catch(() => ({ files: 0, bytes: 0 }));
    files += sub.files;
    bytes += sub.bytes;
  }
  return { files, bytes };
}

async function remove(path: string, report: CleanupReport): Promise<void> {
  const size = await measure(path).catch(() => ({ files: 0, bytes: 0 }));
  await rm(path, { recursive: true, force: true });
  report.removedFiles += size.files;
  report.freedBytes += size.bytes;
}

async function normalisedKeep(mediaDir: string, keep: string[]): Promise<string[]> {
  const mediaReal = await realpath(mediaDir).catch(() => mediaDir);
  return keep
    .filter((p): p is string => typeof p === 'string' && p !== '')
    .map((p) => resolve(stripFileUrl(p)))
    .map((p) => (mediaReal !== mediaDir && isWithin(mediaReal, p) ? join(mediaDir, p.slice(mediaReal.length)) : p));
}

async function removeStaleDataSources(folder: string, report: CleanupReport): Promise<void> {
  const root = await packageRoot(folder);
  const dir = join(root, DATASOURCE_FOLDER);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  let config: unknown;
  try {
    config = JSON.parse(await readFile(join(root, 'config.json'), 'utf8'));
  } catch {
    // Without a readable configuration nothing can be told stale.
    return;
  }
  const listed = new Set(listedDataSources(config).map(dataSourceFileName));
  for (const name of names) if (!listed.has(name) && !name.includes('.tmp-')) await remove(join(dir, name), report);
}

/** Removes from the media folder what nothing refers to, within the given scope. */
export async function cleanMedia(input: CleanupInput, scope: CleanupScope): Promise<CleanupReport> {
  const report: CleanupReport = { removedFiles: 0, freedBytes: 0 };
  const now = input.now ?? Date.now();
  const keep = await normalisedKeep(input.mediaDir, input.keep);
  let entries;
  try {
    entries = await readdir(input.mediaDir, { withFileTypes: true });
  } catch {
    return report;
  }
  for (const entry of entries) {
    const path = join(input.mediaDir, entry.name);
    if (input.isActive(entry.name)) continue;
    const referenced = keep.some((k) => isWithin(path, k) || isWithin(k, path));
    if (isLeftover(entry.name)) {
      // An unpack folder of no running transfer can never be continued; a partial file may be resumed until it is stale.
      const resumable = entry.name.endsWith('.part') || entry.name.endsWith('.part.json');
      const st = scope.leftovers === 'stale' && resumable ? await lstat(path).catch(() => undefined) : undefined;
      if (scope.leftovers === 'all' || !resumable || (st && ageMs(now, st) >= input.leftoverGraceMs)) await remove(path, report);
      continue;
    }
    if (referenced) {
      if (scope.staleDataSources && entry.isDirectory()) await removeStaleDataSources(path, report);
      continue;
    }
    if (!scope.media || (scope.foldersOnly && !entry.isDirectory())) continue;
    const st = await lstat(path).catch(() => undefined);
    if (!st || ageMs(now, st) < input.graceMs) continue;
    await remove(path, report);
  }
  return report;
}
