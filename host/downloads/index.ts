import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { CleanupReport, DownloadedCategory, FileDownloadResult } from '../../protocol/device';
import type { HostContext, ServiceImpl } from '../context';
import { formatBytes, freeBytes, freeSpaceFloor, type DiskSize, type FreeSpace } from '../disk-space';
import { dataLayout } from '../layout';
import { installPackage, packageFolderOf, packageRoot } from '../packages/index';
import { confine } from '../paths';
import { errorText, loggableUrl } from '../redact';
import { cleanMedia, type CleanupScope } from './cleanup';
import { categorize, categoryOfExtension, categoryOfMagic, storedExtension, urlExtension, urlKey } from './naming';
import { ownPortRefusal, type OwnPorts } from './own-ports';
import { createProgressThrottle } from './progress';
import { TransferError, discardPart, metaPathOf, transferToFile } from './transfer';

export interface DownloadDeps {
  /** Paths that stored entries refer to; the clean-ups keep everything they name. */
  referencedPaths?: () => string[];
  /** Tries per request, the first included; each later one resumes the partial file. */
  attempts?: number;
  /** Wait before the second try; doubled for each further one. */
  retryDelayMs?: number;
  idleTimeoutMs?: number;
  progressIntervalMs?: number;
  /** Media changed more recently than this survive a clean-up (their entry may not be stored yet). */
  cleanupGraceMs?: number;
  /** Partial downloads untouched for longer than this are removed by every clean-up, forced or not. */
  leftoverGraceMs?: number;
  /** Ports the host listens on; downloads that would reach them are refused. Default: the configured ports. */
  ownPorts?: OwnPorts;
  /** How the free disk space is found; the file system's own figure by default. */
  freeBytes?: FreeSpace;
  /** How the size of the data folder's disk is found, for the default floor. */
  diskBytes?: DiskSize;
  /** The playlist version the host last fetched: a refusal for low space is logged once per item and version. */
  playlistVersion?: () => string;
}

interface Job {
  key: string;
  url: string;
  /**
   * Ids of all requests that joined this job. Each gets its own result event, and a repeated id
   * gets only one.
   */
  ids: Set<string>;
  controller: AbortController;
}

const TAG = 'DOWNLOAD';

/**
 * Returns up to 16 bytes; a shorter file gives a shorter buffer, and an empty one an empty buffer.
 */
async function readHead(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buf = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buf, 0, 16, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Media downloads, package unpacking and the clean-ups of the media folder. */
export function createDownloads(ctx: HostContext, deps: DownloadDeps = {}) {
  const media = dataLayout(ctx.settings.dataDir).media;
  const attempts = Math.max(1, deps.attempts ?? 4);
  const retryDelayMs = deps.retryDelayMs ?? 1000;
  const jobs = new Map<string, Job>();
  const queue: Job[] = [];
  let running = 0;
  let closed = false;
  const sleeps = new Set<() => void>();
  const progressClock = { lastAt: -Infinity };
  const ownPorts: OwnPorts = deps.ownPorts ?? (() => [ctx.settings.port, ctx.settings.packagePort].filter((p) => p > 0));

  const log = (message: string) => ctx.log.logMessage(TAG, message);
  const floorNow = () => freeSpaceFloor(ctx.settings.minFreeDiskBytes, ctx.settings.dataDir, deps.diskBytes);
  /** Items refused for low space under a playlist version, so each is logged once until the next version. */
  const lowSpaceLogged = { version: '', keys: new Set<string>() };
  const firstLowSpaceRefusal = (key: string): boolean => {
    const version = deps.playlistVersion?.() ?? '';
    if (version !== lowSpaceLogged.version) lowSpaceLogged.keys.clear();
    lowSpaceLogged.version = version;
    if (lowSpaceLogged.keys.has(key)) return false;
    lowSpaceLogged.keys.add(key);
    return true;
  };
  const emitResult = (payload: FileDownloadResult | undefined) => {
    if (closed) return;
    try {
      ctx.emit('fileDownloadHandler', payload);
    } catch (err) {
      log(`event not delivered: ${errorText(err)}`);
    }
  };
  const emitProgress = (progress: number) => {
    if (!closed) ctx.emit('updateActiveFileDownloadStatus', { progress });
  };

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        sleeps.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      sleeps.add(done);
    });

  /** A finished download of this key already in the media folder. */
  async function onDisk(key: string): Promise<{ filePath: string; mediaType: DownloadedCategory } | undefined> {
    let entries;
    try {
      entries = await readdir(media, { withFileTypes: true });
    } catch {
      return undefined;
    }
    for (const entry of entries) {
      if (entry.name === key && entry.isDirectory()) return { filePath: await packageRoot(join(media, key)), mediaType: 'zqv' };
    }
    for (const entry of entries) {
      const ext = entry.name.slice(key.length);
      if (!entry.isFile() || !entry.name.startsWith(key) || !(ext === '' || /^\.[a-z0-9]{1,10}$/.test(ext)) || ext === '.part') continue;
      const path = join(media, entry.name);
      const mediaType = categoryOfExtension(ext) ?? categoryOfMagic(await readHead(path).catch(() => Buffer.alloc(0)));
      if (mediaType && mediaType !== 'zqv') return { filePath: path, mediaType };
    }
    return undefined;
  }

  async function finish(job: Job, partPath: string, contentType: string | undefined): Promise<{ filePath: string; mediaType: DownloadedCategory }> {
    const head = await readHead(partPath);
    const category = categorize(contentType, urlExtension(job.url), head);
    if (!category) {
      await discardPart(partPath);
      throw new TransferError(`cannot tell the kind of media (Content-Type ${contentType ?? 'none'})`, false);
    }
    if (category === 'zqv') {
      try {
        const root = await installPackage(partPath, join(media, job.key), job.url, {
          maxBytes: ctx.settings.maxPackageBytes,
          minFreeBytes: await floorNow(),
          freeBytes: deps.freeBytes,
        });
        return { filePath: root, mediaType: 'zqv' };
      } finally {
        await discardPart(partPath);
      }
    }
    const filePath = join(media, job.key + storedExtension(job.url, contentType, category, head));
    await rename(partPath, filePath);
    await rm(metaPathOf(partPath), { force: true });
    return { filePath, mediaType: category };
  }

  async function run(job: Job): Promise<void> {
    const partPath = join(media, `${job.key}.part`);
    const progress = createProgressThrottle(emitProgress, deps.progressIntervalMs ?? 250, Date.now, progressClock);
    log(`started ${job.key} ${loggableUrl(job.url)}`);
    await mkdir(media, { recursive: true });
    const floor = await floorNow();
    let lastError: unknown;
    for (let attempt = 1; attempt <= attempts && !closed; attempt++) {
      try {
        const result = await transferToFile(job.url, partPath, {
          onProgress: progress.update,
          signal: job.controller.signal,
          idleTimeoutMs: deps.idleTimeoutMs ?? 30_000,
          ownPorts,
          minFreeBytes: floor,
          freeBytes: deps.freeBytes,
        });
        const done = await finish(job, partPath, result.contentType);
        progress.done();
        log(`finished ${job.key} ${done.mediaType} ${result.size} bytes`);
        // Out of the table first: a request from here on finds the file on disk instead of joining.
        jobs.delete(job.key);
        for (const id of job.ids) emitResult({ ...done, id });
        return;
      } catch (err) {
        lastError = err;
        const retryable = err instanceof TransferError && err.retryable;
        log(`attempt ${attempt} of ${job.key} failed: ${errorText(err)}`);
        if (!retryable || attempt === attempts) break;
        await sleep(Math.min(30_000, retryDelayMs * 2 ** (attempt - 1)));
      }
    }
    log(`gave up ${job.key}: ${errorText(lastError)}`);
    // A partial file is kept for a later resume only when trying again could help.
    if (!closed && !(lastError instanceof TransferError && lastError.retryable)) await discardPart(partPath).catch(() => {});
    jobs.delete(job.key);
    for (let i = 0; i < job.ids.size; i++) emitResult(undefined);
  }

  function pump(): void {
    while (!closed && running < Math.max(1, ctx.settings.maxParallelDownloads) && queue.length > 0) {
      const job = queue.shift()!;
      running++;
      run(job)
        .catch((err) => log(`unexpected failure of ${job.key}: ${errorText(err)}`))
        .finally(() => {
          running--;
          if (jobs.get(job.key) === job) jobs.delete(job.key);
          pump();
        });
    }
  }

  const isActive = (name: string): boolean => {
    const match = /^\.?([0-9a-f]{32})/.exec(name);
    return match !== null && jobs.has(match[1]);
  };

  async function cleanup(scope: CleanupScope, extraKeep: string[] = []): Promise<CleanupReport> {
    if (!deps.referencedPaths && extraKeep.length === 0) throw new Error('clean-up refused: the host was started without a source of referenced paths');
    const keep = [...extraKeep, ...(deps.referencedPaths?.() ?? [])];
    const report = await cleanMedia(
      { mediaDir: media, keep, isActive, graceMs: deps.cleanupGraceMs ?? 10 * 60_000, leftoverGraceMs: deps.leftoverGraceMs ?? 60 * 60_000 },
      scope,
    );
    log(`clean-up removed ${report.removedFiles} files, ${report.freedBytes} bytes`);
    return report;
  }

  return {
    async startPlayListMediaDownload(id, url) {
      if (closed) throw new Error('downloads are closed');
      let parsed: URL | undefined;
      try {
        parsed = new URL(String(url));
      } catch {
        parsed = undefined;
      }
      if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
        log(`refused a download that is not http or https: ${loggableUrl(String(url))}`);
        emitResult(undefined);
        throw new Error('only http and https addresses are downloaded');
      }
      const refusal = await ownPortRefusal(parsed, ownPorts);
      if (refusal) {
        log(`${refusal}: ${loggableUrl(String(url))}`);
        emitResult(undefined);
        throw new Error(refusal);
      }
      const key = urlKey(url);
      const existing = jobs.get(key);
      if (existing) {
        existing.ids.add(String(id));
        return;
      }
      const job: Job = { key, url, ids: new Set([String(id)]), controller: new AbortController() };
      // Registered before the disk check so that a request arriving meanwhile joins this one.
      jobs.set(key, job);
      const found = await onDisk(key).catch(() => undefined);
      if (found) {
        jobs.delete(key);
        for (const each of job.ids) emitResult({ ...found, id: each });
        return;
      }
      // A disk already at its floor takes nothing: refused before the job starts, and said once per item and version.
      const floor = await floorNow();
      const free = floor > 0 ? await (deps.freeBytes ?? freeBytes)(ctx.settings.dataDir).catch(() => Infinity) : Infinity;
      if (free < floor) {
        jobs.delete(key);
        if (firstLowSpaceRefusal(key)) log(`refused ${key} ${loggableUrl(job.url)}: not enough free space: the disk is down to ${formatBytes(free)} free, below the floor of ${formatBytes(floor)}`);
        for (let i = 0; i < job.ids.size; i++) emitResult(undefined);
        return;
      }
      queue.push(job);
      pump();
    },

    async deletePlayListMedia(path, id) {
      const target = await confine(media, path);
      if (!target) throw new Error('refused: the path is not inside the media folder');
      const top = packageFolderOf(media, target)!;
      let victim = target;
      if (top !== target && (await stat(top).catch(() => undefined))?.isDirectory() && (await packageRoot(top)) === target) victim = top;
      if (isActive(victim.slice(media.length + 1))) throw new Error('refused: the file belongs to a download in progress');
      const existed = await stat(victim).then(() => true, () => false);
      await rm(victim, { recursive: true, force: true });
      log(existed ? `deleted ${victim} of ${loggableUrl(String(id))}` : `nothing to delete at ${victim}`);
    },

    cleanUnusedDataSourceFolders: (keep = []) => cleanup({ media: true, foldersOnly: true, leftovers: 'stale', staleDataSources: true }, keep),
    scheduleCleanup: () => cleanup({ media: true, leftovers: 'stale', staleDataSources: false }),
    forceCleanup: () => cleanup({ media: true, leftovers: 'all', staleDataSources: false }),
    clearCache: () => cleanup({ media: true, leftovers: 'all', staleDataSources: true }),

    async close() {
      closed = true;
      queue.length = 0;
      for (const job of jobs.values()) job.controller.abort();
      for (const wake of [...sleeps]) wake();
      jobs.clear();
    },
  } satisfies ServiceImpl;
}
