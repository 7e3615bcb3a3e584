import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { isWithin } from '../paths';
import { unpackZip, type UnpackOptions } from './unzip';

export { PackageError, unpackZip } from './unzip';

/** Name of the file that records, inside a package folder, the address the package came from. */
export const SOURCE_MARKER = '.quendra-source.json';

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The folder a package is played from: the unpacked folder itself, or its single sub-folder when
 * the zip wrapped everything in one folder and the configuration sits there.
 */
export async function packageRoot(folder: string): Promise<string> {
  if (await isFile(join(folder, 'config.json'))) return folder;
  const entries = (await readdir(folder, { withFileTypes: true })).filter((e) => e.name !== SOURCE_MARKER);
  if (entries.length === 1 && entries[0].isDirectory() && (await isFile(join(folder, entries[0].name, 'config.json')))) {
    return join(folder, entries[0].name);
  }
  return folder;
}

/** Unpacks a downloaded package into `folder` and answers the folder it is played from. */
export async function installPackage(zipPath: string, folder: string, url: string, limits: Omit<UnpackOptions, 'marker'>): Promise<string> {
  await unpackZip(zipPath, folder, { ...limits, marker: { name: SOURCE_MARKER, content: JSON.stringify({ url }) } });
  return packageRoot(folder);
}

/** The top-level folder under `mediaDir` that holds `path`, or undefined when `path` is not in one. */
export function packageFolderOf(mediaDir: string, path: string): string | undefined {
  if (!isWithin(mediaDir, path, false)) return undefined;
  const first = relative(mediaDir, path).split(sep)[0];
  return join(mediaDir, first);
}

/** The address a package folder was downloaded from, as recorded when it was unpacked. */
export async function packageSourceUrl(mediaDir: string, contentPath: string): Promise<string | undefined> {
  const top = packageFolderOf(mediaDir, contentPath);
  if (!top) return undefined;
  try {
    const parsed = JSON.parse(await readFile(join(top, SOURCE_MARKER), 'utf8')) as { url?: unknown };
    return typeof parsed.url === 'string' ? parsed.url : undefined;
  } catch {
    return undefined;
  }
}

