import { mkdirSync, readdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PortalError } from '../portal-api';
import { errorText } from '../redact';

export interface MediaLogQueueOptions {
  /** Folder holding one file per report waiting to be sent. */
  dir: string;
  send(report: string): Promise<void>;
  log(message: string): void;
  /** Wait after the first failed send; doubled after each further failure up to `maxDelayMs`. */
  minDelayMs?: number;
  maxDelayMs?: number;
}

export interface MediaLogQueue {
  /** Resolves once the report is on disk; it is sent later, in the order of the calls. */
  enqueue(report: string): Promise<void>;
  /** Reports waiting on disk. */
  pending(): Promise<number>;
  close(): Promise<void>;
}

const NAME = /^(\d{16})\.json$/;
/** Answers that say the report itself is unacceptable; such a report is set aside, not retried forever. */
const refusedStatuses = new Set([400, 413, 415, 422]);

/**
 * Playback reports for the portal, kept as files named by a sequence number so that they survive
 * restarts and go out oldest first. A report leaves the folder only when the portal accepted it;
 * one it refuses as malformed is moved to "rejected/" so that it cannot block the rest.
 */
export function createMediaLogQueue(options: MediaLogQueueOptions): MediaLogQueue {
  const { dir } = options;
  const minDelay = options.minDelayMs ?? 1000;
  const maxDelay = options.maxDelayMs ?? 5 * 60_000;
  const highest = (names: string[]) =>
    names
      .map((n) => NAME.exec(n)?.[1])
      .filter((n): n is string => n !== undefined)
      .reduce((max, n) => Math.max(max, Number(n)), 0);
  let next = 1;
  try {
    mkdirSync(dir, { recursive: true });
    next += highest(readdirSync(dir));
  } catch (err) {
    // The host still starts; enqueue will report the folder's fault to each caller.
    options.log(`report queue folder not usable: ${errorText(err)}`);
  }
  let delay = minDelay;
  let timer: NodeJS.Timeout | undefined;
  let draining: Promise<void> | undefined;
  let closed = false;

  const waiting = async () => (await readdir(dir).catch(() => [] as string[])).filter((n) => NAME.test(n)).sort();

  async function drainOnce(): Promise<void> {
    while (!closed) {
      const [head] = await waiting();
      if (!head) return;
      const path = join(dir, head);
      const report = await readFile(path, 'utf8');
      try {
        await options.send(report);
      } catch (err) {
        if (err instanceof PortalError && err.status !== undefined && refusedStatuses.has(err.status)) {
          await mkdir(join(dir, 'rejected'), { recursive: true });
          await rename(path, join(dir, 'rejected', head));
          options.log(`report ${head} refused by the portal (${err.status}); kept in rejected/`);
          continue;
        }
        options.log(`report ${head} not sent, retrying in ${delay} ms: ${errorText(err)}`);
        timer = setTimeout(() => {
          timer = undefined;
          kick();
        }, delay);
        timer.unref();
        delay = Math.min(maxDelay, delay * 2);
        return;
      }
      await rm(path, { force: true });
      delay = minDelay;
    }
  }

  function kick(): void {
    if (closed || draining || timer) return;
    draining = drainOnce()
      .catch((err) => options.log(`report queue stalled: ${errorText(err)}`))
      .finally(() => {
        draining = undefined;
      });
  }

  kick();

  // Enqueues run one after another, so reports are numbered in the order of the calls.
  let tail: Promise<void> = Promise.resolve();
  async function store(report: string): Promise<void> {
    await mkdir(dir, { recursive: true });
    // Never below what is on disk, so a report can never replace one still waiting.
    next = Math.max(next, highest(await readdir(dir)) + 1);
    const name = `${String(next++).padStart(16, '0')}.json`;
    const temp = join(dir, `.${name}.tmp`);
    await writeFile(temp, report, { flush: true });
    await rename(temp, join(dir, name));
    kick();
  }

  return {
    enqueue(report) {
      if (closed) return Promise.reject(new Error('the report queue is closed'));
      const done = tail.then(() => store(report));
      tail = done.catch(() => undefined);
      return done;
    },
    async pending() {
      return (await waiting()).length;
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      await draining;
    },
  };
}
