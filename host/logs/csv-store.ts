import { closeSync, fstatSync, fsyncSync, ftruncateSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { csvRecord } from '../csv';

/**
 * A CSV file that only grows by whole lines and stays readable after a crash at any moment:
 * each record is one write of a whole line to a file opened for appending, synced before the call
 * returns; a line left without its line end by a crash is not a record and is cut off before the
 * next append and when reading.
 */
export class CsvStore {
  constructor(
    readonly file: string,
    readonly columns: readonly string[],
  ) {}

  private get header(): string {
    return csvRecord(this.columns);
  }

  /** Appends one record; line breaks inside values become blanks so every record is one line. */
  append(values: readonly unknown[]): void {
    const line = csvRecord(values.map((v) => String(v ?? '').replace(/[\r\n]+/g, ' ')));
    mkdirSync(dirname(this.file), { recursive: true });
    const fd = openSync(this.file, 'a+');
    try {
      const size = this.cutPartialLine(fd);
      const data = Buffer.from(`${size === 0 ? `${this.header}\n` : ''}${line}\n`, 'utf8');
      let offset = 0;
      while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  /** The header line and every whole record, one a line. */
  read(): string {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return `${this.header}\n`;
      throw err;
    }
    const end = text.lastIndexOf('\n');
    const whole = end < 0 ? '' : text.slice(0, end + 1);
    return whole === '' ? `${this.header}\n` : whole;
  }

  clear(): void {
    rmSync(this.file, { force: true });
  }

  /**
   * Removes these records, each once, and keeps every other one: records stored while the removed ones were
   * being sent stay. The file is replaced whole, so a crash leaves either the old file or the new one.
   */
  remove(lines: readonly string[]): void {
    const left = new Map<string, number>();
    for (const line of lines) left.set(line, (left.get(line) ?? 0) + 1);
    const kept: string[] = [];
    for (const line of this.read().split('\n').slice(1)) {
      if (line === '') continue;
      const count = left.get(line) ?? 0;
      if (count > 0) left.set(line, count - 1);
      else kept.push(line);
    }
    if (kept.length === 0) return this.clear();
    const temporary = `${this.file}.${process.pid}.tmp`;
    const fd = openSync(temporary, 'w');
    try {
      const data = Buffer.from(`${this.header}\n${kept.join('\n')}\n`, 'utf8');
      let offset = 0;
      while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.file);
  }

  /** Truncates a trailing line that has no line end; answers the resulting size. */
  private cutPartialLine(fd: number): number {
    const size = fstatSync(fd).size;
    if (size === 0) return 0;
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    if (last[0] === 0x0a) return size;
    const chunk = Buffer.alloc(64 * 1024);
    let pos = size;
    while (pos > 0) {
      const start = Math.max(0, pos - chunk.length);
      const n = readSync(fd, chunk, 0, pos - start, start);
      const nl = chunk.subarray(0, n).lastIndexOf(0x0a);
      if (nl >= 0) {
        ftruncateSync(fd, start + nl + 1);
        return start + nl + 1;
      }
      pos = start;
    }
    ftruncateSync(fd, 0);
    return 0;
  }
}
