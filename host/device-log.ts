import { closeSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceLog } from './context';

export interface DeviceLogOptions {
  /** A file is rotated before a line would take it past this size. */
  maxBytes: number;
  /** Files kept, the current one included: device.log, device.log.1, … */
  maxFiles: number;
}

/** One line of the device log: ISO time, the tag in brackets (so "PLAYLIST " stays distinct), the message. */
export function formatLogLine(tag: string, message: string, at: Date = new Date()): string {
  const oneLine = (text: string) => String(text).replace(/\r?\n/g, '\\n');
  return `${at.toISOString()} [${oneLine(tag)}] ${oneLine(message)}\n`;
}

/**
 * The device log in `dir`/device.log, appended synchronously line by line and rotated by size.
 * Logging never fails its caller: a line that cannot be written is dropped.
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

  return {
    logMessage(tag, message) {
      if (closed) return;
      try {
        const line = Buffer.from(formatLogLine(tag, message), 'utf8');
        if (fd === undefined) openFile();
        if (size > 0 && size + line.length > maxBytes) rotate();
        writeSync(fd!, line);
        size += line.length;
      } catch {
        // Dropped: the log must never take the caller down; reopen on the next line.
        try {
          closeFile();
        } catch {
          fd = undefined;
        }
      }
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
