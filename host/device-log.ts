import { closeSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { PageLogLine } from '../protocol/bridge';
import { logLineParts } from '../protocol/log-line';
import type { DeviceLog } from './context';

export interface DeviceLogOptions {
  /** A file is rotated before a line would take it past this size. */
  maxBytes: number;
  /** Files kept, the current one included: device.log, device.log.1, … */
  maxFiles: number;
}

/**
 * One line of the device log: ISO time, the tag in brackets (so "PLAYLIST " stays distinct), the message;
 * at most 8 KB, a longer message cut with a marker saying by how much.
 */
export function formatLogLine(tag: string, message: string, at: Date = new Date()): string {
  const parts = logLineParts(tag, message);
  return `${at.toISOString()} [${parts.tag}] ${parts.message}\n`;
}

/** The time a page gave a line, when it is one; else now. */
function timeOf(at: unknown): Date {
  const date = new Date(typeof at === 'number' && Number.isFinite(at) ? at : Date.now());
  return Number.isNaN(date.getTime()) ? new Date() : date;
}

/**
 * The device log in `dir`/device.log, appended synchronously and rotated by size; a batch of lines goes
 * in one write per file. Logging never fails its caller: a line that cannot be written is dropped.
 */
export function createDeviceLog(dir: string, options: DeviceLogOptions): DeviceLog {
  const file = join(dir, 'device.log');
  const maxFiles = Math.max(1, Math.floor(options.maxFiles));
  const maxBytes = Math.max(1024, options.maxBytes);
  let fd: number | undefined;
  let size = 0;
  let closed = false;

  const openFile = () => {
    mkdirSync(dir, { recursive: true });
    fd = openSync(file, 'a');
    size = fstatSync(fd).size;
  };
  const closeFile = () => {
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
  };
  const rotate = () => {
    closeFile();
    rmSync(`${file}.${maxFiles - 1}`, { force: true });
    for (let i = maxFiles - 2; i >= 1; i--) {
      try {
        renameSync(`${file}.${i}`, `${file}.${i + 1}`);
      } catch {
        // A missing older file is normal.
      }
    }
    if (maxFiles > 1) renameSync(file, `${file}.1`);
    else rmSync(file, { force: true });
    openFile();
  };
  /** Writes the lines in order, rotating before a line would take the file past its size. */
  const write = (lines: readonly string[]) => {
    if (closed || lines.length === 0) return;
    try {
      if (fd === undefined) openFile();
      let chunk: Buffer[] = [];
      let chunkBytes = 0;
      const flush = () => {
        if (chunkBytes > 0) writeSync(fd!, chunk.length === 1 ? chunk[0] : Buffer.concat(chunk, chunkBytes));
        size += chunkBytes;
        chunk = [];
        chunkBytes = 0;
      };
      for (const text of lines) {
        const line = Buffer.from(text, 'utf8');
        if (size + chunkBytes > 0 && size + chunkBytes + line.length > maxBytes) {
          flush();
          rotate();
        }
        chunk.push(line);
        chunkBytes += line.length;
      }
      flush();
    } catch {
      // Dropped: the log must never take the caller down; reopen on the next line.
      try {
        closeFile();
      } catch {
        fd = undefined;
      }
    }
  };

  return {
    logMessage(tag, message) {
      write([formatLogLine(tag, message)]);
    },
    logLines(lines: readonly PageLogLine[]) {
      write(lines.map(([tag, message, at]) => formatLogLine(String(tag ?? ''), String(message ?? ''), timeOf(at))));
    },
    async close() {
      closed = true;
      try {
        closeFile();
      } catch {
        fd = undefined;
      }
    },
  };
}
