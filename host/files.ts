import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DataSourceRequest } from '../protocol/device';
import { writeFileAtomic } from './atomic';
import type { HostContext, ServiceImpl } from './context';
import { urlKey } from './downloads/naming';
import { dataLayout } from './layout';
import { csvDataValues, fetchDataSource, readConfig } from './packages/datasources';
import { packageRoot, packageSourceUrl } from './packages/index';
import { confine, stripFileUrl } from './paths';
import { createPortalApi, type PortalApi } from './portal-api';
import { errorText } from './redact';

export interface ScreenFacts {
  width: number;
  height: number;
  orientation: string;
}

export interface FilesDeps {
  /** The display's facts, for the `width`, `height` and `orientation` screen properties. */
  screenFacts: () => ScreenFacts;
  api?: PortalApi;
  sleep?: (ms: number) => Promise<void>;
}

const TAG = 'FILES';
const MAX_JSON_BYTES = 256 * 1024 * 1024;
const MAX_PICTURE_BYTES = 64 * 1024 * 1024;
const screenNames = new Set(['width', 'height', 'orientation']);

async function regularFile(path: string): Promise<{ size: number } | undefined> {
  try {
    const st = await stat(path);
    return st.isFile() ? { size: st.size } : undefined;
  } catch {
    return undefined;
  }
}

/** Bytes under a folder, without following links. */
async function folderBytes(path: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    if (entry.isDirectory()) total += await folderBytes(full);
    else if (entry.isFile()) total += (await lstat(full)).size;
  }
  return total;
}

/**
 * The file services of packages and media. Every path the player gives is taken inside the data
 * folder only (real paths, so a link cannot lead out of it); any other path answers as a missing file.
 */
export function createFiles(ctx: HostContext, deps: FilesDeps) {
  const layout = dataLayout(ctx.settings.dataDir);
  const api = deps.api ?? createPortalApi(ctx.settings);
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const log = (message: string) => ctx.log.logMessage(TAG, message);
  const inData = (path: unknown) => confine(layout.root, path);
  const packageFolder = async (path: unknown) => {
    const root = await confine(layout.media, path);
    return root && (await stat(root).catch(() => undefined))?.isDirectory() ? root : null;
  };
  /** A package named by its address (as the player names it) or by its folder. */
  const packageOf = async (contentId: string): Promise<string | null> => {
    const raw = stripFileUrl(contentId);
    if (raw.startsWith('/')) return packageFolder(contentId);
    const folder = join(layout.media, urlKey(contentId));
    return (await stat(folder).catch(() => undefined))?.isDirectory() ? packageRoot(folder) : null;
  };
  const fetchDeps = { api, log, sleep };

  return {
    async getJsonStringFromAbsolutePath(path) {
      const file = await inData(path);
      const info = file && (await regularFile(file));
      if (!file || !info || info.size > MAX_JSON_BYTES) return null;
      return readFile(file, 'utf8');
    },

    async checkFileExitsInThePath(path) {
      const file = await inData(path);
      return file !== null && (await regularFile(file)) !== undefined;
    },

    /** A relative picture path is taken inside the package folder, and an absolute one must lie in it too. */
    async getImageStringBase64MediaPath(picturePath, contentPath) {
      const base = await inData(contentPath);
      if (!base) return null;
      const file = await confine(base, picturePath, { base });
      const info = file && (await regularFile(file));
      if (!file || !info || info.size > MAX_PICTURE_BYTES) return null;
      return (await readFile(file)).toString('base64');
    },

    /**
     * The size in bytes as decimal text ("12897484"); a folder (a package) gives the bytes of all
     * its files. "-" when the path is missing or outside the data folder. The player writes the
     * size for people itself.
     */
    async getFileSize(path) {
      const target = await inData(path);
      if (!target) return '-';
      try {
        const st = await stat(target);
        if (st.isFile()) return String(st.size);
        if (st.isDirectory()) return String(await folderBytes(target));
      } catch {
        // Missing: answered below.
      }
      return '-';
    },

    async loadDataSourceFiles(request: DataSourceRequest) {
      const contentId = String(request?.urlId ?? '');
      const root = contentId ? await packageOf(contentId) : null;
      if (!root) {
        log(`data source ${String(request?.name)} not loaded: the package is not on the device`);
        return false;
      }
      return fetchDataSource(fetchDeps, root, request);
    },

    async downloadCSVFromConfig(contentPath) {
      const root = await packageFolder(contentPath);
      if (!root) return 'Data source update refused: no package folder at that path';
      const url = await packageSourceUrl(layout.media, root);
      if (!url) return 'Data source update failed: the address of this package is not known';
      const config = await readConfig(root);
      if (!config) return 'Data source update failed: config.json cannot be read';
      const sources = Array.isArray(config.datasource) ? (config.datasource as Record<string, unknown>[]) : [];
      if (sources.length === 0) return 'No data sources to update';
      const results = await Promise.all(
        sources.map((s) =>
          fetchDataSource(fetchDeps, root, {
            urlId: url,
            type: String(s?.type ?? ''),
            name: String(s?.name ?? ''),
            mappedId: String(s?.mappedId ?? ''),
            parent: String(s?.parent ?? ''),
            filter: String(s?.filter ?? ''),
            cache: false,
            retryCount: 3,
            timeout: 5000,
          }),
        ),
      );
      const failed = sources.filter((_, i) => !results[i]).map((s) => String(s?.name ?? '(no name)'));
      const done = results.length - failed.length;
      if (failed.length === 0) return `Data sources updated: ${done} of ${results.length}`;
      return `Data sources updated: ${done} of ${results.length} (failed: ${failed.join(', ')})`;
    },

    async updateMediaConfig(contentUrl, contentPath) {
      const root = await packageFolder(contentPath);
      if (!root) return 'Configuration update refused: no package folder at that path';
      const source = await packageSourceUrl(layout.media, root);
      if (source !== undefined && source !== contentUrl) return 'Configuration update refused: the folder belongs to another package';
      let text: string;
      try {
        text = await api.packageConfig(String(contentUrl));
      } catch (err) {
        log(`configuration of ${root} not updated: ${errorText(err)}`);
        return `Configuration update failed: ${errorText(err)}`;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'Configuration update failed: the portal sent no JSON object';
      await writeFileAtomic(join(root, 'config.json'), text);
      log(`configuration of ${root} updated`);
      return 'Configuration updated';
    },

    /**
     * Screen and data-source values of a package, by name:
     *   width, height   the display's size in pixels, as decimal text;
     *   orientation     the display's orientation as the screen facts give it ("landscape" or "portrait");
     *   csvData.…       values of the package's downloaded data sources (see csvDataValues).
     * `contentId` is the package's address or its folder; unknown names are left out.
     */
    async getApplicationScreenProperties(contentId, names) {
      const list = Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
      const out: Record<string, string> = {};
      if (list.some((n) => screenNames.has(n))) {
        const facts = deps.screenFacts();
        for (const n of list) if (screenNames.has(n)) out[n] = String(facts[n as keyof ScreenFacts]);
      }
      if (list.some((n) => n.startsWith('csvData.'))) {
        const root = await packageOf(String(contentId ?? ''));
        if (root) Object.assign(out, await csvDataValues(root, list));
      }
      return out;
    },
  } satisfies ServiceImpl;
}
