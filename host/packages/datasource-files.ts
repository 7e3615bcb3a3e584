import { createHash } from 'node:crypto';
import { join } from 'node:path';

/** Folder inside a package's folder where its downloaded data sources are kept. */
export const DATASOURCE_FOLDER = 'datasources';

/** File name of one data source: its name when that is a plain file name, else a hash of it. */
export function dataSourceFileName(name: string): string {
  if (/^[A-Za-z0-9][A-Za-z0-9._ -]{0,100}$/.test(name) && !name.includes('..')) return `${name}.csv`;
  return `${createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 32)}.csv`;
}

export function dataSourcePath(packageRoot: string, name: string): string {
  return join(packageRoot, DATASOURCE_FOLDER, dataSourceFileName(name));
}

/** The data-source names a package configuration lists, in its order. */
export function listedDataSources(config: unknown): string[] {
  const list = (config as { datasource?: unknown } | null)?.datasource;
  if (!Array.isArray(list)) return [];
  return list.map((d) => (d as { name?: unknown })?.name).filter((n): n is string => typeof n === 'string' && n !== '');
}
