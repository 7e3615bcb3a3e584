/*
 * Checks CsvStore on real files in a temporary folder, and compress by undoing it with Node's
 * gunzip. Every store test gets a fresh folder and store, and crashes are imitated by writing
 * broken bytes straight to the file, past the store.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compress } from './index';
import { CsvStore } from './csv-store';

describe('CsvStore', () => {
  let dir: string;
  let store: CsvStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quendra-csv-'));
    store = new CsvStore(join(dir, 'logs', 'm.csv'), ['a', 'b']);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('starts with the header and keeps one record a line', () => {
    expect(store.read()).toBe('a,b\n');
    store.append(['1', 'x,y']);
    store.append(['2', 'line\nbreak']);
    expect(store.read()).toBe('a,b\n1,"x,y"\n2,line break\n');
  });

  it('drops a record cut off by a crash, when reading and before the next append', () => {
    store.append(['1', 'one']);
    // The file now ends in `2,tw` with no line end. read() only hides that tail, while append()
    // truncates it, so the last check looks at the raw file.
    writeFileSync(store.file, readFileSync(store.file, 'utf8') + '2,tw', { flag: 'w' });
    expect(store.read()).toBe('a,b\n1,one\n');
    store.append(['3', 'three']);
    expect(readFileSync(store.file, 'utf8')).toBe('a,b\n1,one\n3,three\n');
  });

  it('writes the header again after a crash inside the first line, and after a clear', () => {
    mkdirSync(join(dir, 'logs'));
    // With no line feed anywhere the file is cut to size 0, which is what makes append() write the
    // header again.
    writeFileSync(store.file, 'a,');
    store.append(['1', 'one']);
    expect(store.read()).toBe('a,b\n1,one\n');
    store.clear();
    expect(store.read()).toBe('a,b\n');
    store.append(['2', 'two']);
    expect(store.read()).toBe('a,b\n2,two\n');
  });
});

describe('compress', () => {
  it('is gzip in base64, readable with the standard tools', () => {
    // These characters take two and three bytes in UTF-8, so a mismatch in encoding would show.
    const text = JSON.stringify(['a,b', 'ü,€']);
    const payload = compress(text);
    expect(payload).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(gunzipSync(Buffer.from(payload, 'base64')).toString('utf8')).toBe(text);
  });
});
