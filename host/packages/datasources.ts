import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DataSourceRequest } from '../../protocol/device';
import { writeFileAtomic } from '../atomic';
import { parseCsvTable } from '../csv';
import type { PortalApi } from '../portal-api';
import { errorText } from '../redact';
import { DATASOURCE_FOLDER, dataSourceFileName, dataSourcePath, listedDataSources } from './datasource-files';

export interface DataSourceFetch {
  api: PortalApi;
  log(message: string): void;
  sleep(ms: number): Promise<void>;
}

const clamp = (value: unknown, min: number, max: number, fallback: number) => {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.floor(n))) : fallback;
};

/**
 * Fetches one data source of a package into its folder. `retryCount` further tries follow a
 * failed one (at most 10), each limited to `timeout` ms; with `cache` set, a copy fetched earlier
 * still counts as loaded when every try fails.
 */
export async function fetchDataSource(deps: DataSourceFetch, root: string, request: DataSourceRequest): Promise<boolean> {
  const name = String(request.name ?? '');
  if (name === '') {
    deps.log('data source without a name refused');
    return false;
  }
  const query = {
    contentUrl: String(request.urlId ?? ''),
    type: String(request.type ?? ''),
    name,
    mappedId: String(request.mappedId ?? ''),
    parent: String(request.parent ?? ''),
    filter: String(request.filter ?? ''),
  };
  const tries = 1 + clamp(request.retryCount, 0, 10, 0);
  const timeout = clamp(request.timeout, 100, 120_000, 5000);
  const file = dataSourcePath(root, name);
  for (let attempt = 1; attempt <= tries; attempt++) {
    try {
      const text = await deps.api.dataSource(query, timeout);
      await writeFileAtomic(file, text);
      return true;
    } catch (err) {
      deps.log(`data source ${name}: try ${attempt} of ${tries} failed: ${errorText(err)}`);
      if (attempt < tries) await deps.sleep(Math.min(2000, 250 * 2 ** (attempt - 1)));
    }
  }
  if (request.cache === true && (await stat(file).then((s) => s.isFile(), () => false))) {
    deps.log(`data source ${name}: using the copy fetched earlier`);
    return true;
  }
  return false;
}

export async function readConfig(root: string): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(root, 'config.json'), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

interface Table {
  source: string;
  columns: string[];
  rows: Record<string, string>[];
}

/** The package's downloaded data sources: those its configuration lists first, in its order, then any others. */
async function loadTables(root: string): Promise<Table[]> {
  const dir = join(root, DATASOURCE_FOLDER);
  let files: string[];
  try {
    files = (await readdir(dir)).filter((f) => f.endsWith('.csv')).sort();
  } catch {
    return [];
  }
  const listed = listedDataSources(await readConfig(root));
  const byFile = new Map(listed.map((n) => [dataSourceFileName(n), n]));
  const ordered = [...listed.map(dataSourceFileName).filter((f) => files.includes(f)), ...files.filter((f) => !byFile.has(f))];
  const tables: Table[] = [];
  for (const file of [...new Set(ordered)]) {
    try {
      const { columns, rows } = parseCsvTable(await readFile(join(dir, file), 'utf8'));
      tables.push({ source: byFile.get(file) ?? file.slice(0, -'.csv'.length), columns, rows });
    } catch {
      // An unreadable file is no data source.
    }
  }
  return tables;
}

/**
 * Values of `csvData.` names from a package's downloaded data sources (CSV with a header line):
 *   csvData.<column>           the first data row's value in that column of the first data source
 *                              that has the column (sources listed by config.json first, in order);
 *   csvData.<source>.<column>  the same from the data source of that name;
 *   either form + "[n]"        the value of data row n instead (0 = the first row under the header).
 * Names that match no column, or a row that does not exist, are left out of the answer.
 */
export async function csvDataValues(root: string, names: string[]): Promise<Record<string, string>> {
  const wanted = names.filter((n) => n.startsWith('csvData.'));
  if (wanted.length === 0) return {};
  const tables = await loadTables(root);
  const out: Record<string, string> = {};
  for (const name of wanted) {
    const match = /^csvData\.(.+?)(?:\[(\d+)\])?$/.exec(name);
    if (!match) continue;
    const [, path, rowText] = match;
    const row = rowText === undefined ? 0 : Number(rowText);
    const dot = path.indexOf('.');
    const named = dot > 0 ? tables.find((t) => t.source === path.slice(0, dot)) : undefined;
    const candidates: [Table, string][] = named ? [[named, path.slice(dot + 1)]] : tables.map((t) => [t, path]);
    for (const [table, column] of candidates) {
      if (!table.columns.includes(column)) continue;
      const value = table.rows[row]?.[column];
      if (value !== undefined) out[name] = value;
      break;
    }
  }
  return out;
}
