import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostContext } from './context';
import { createScreenshots, screenshotsKept } from './screenshot';
import { defaultSettings } from './settings';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quendra-shot-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const jpeg = (n: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, n, 0xff, 0xd9]);

function setup(capture: () => Promise<Buffer>) {
  const ctx: HostContext = {
    settings: { ...defaultSettings(), dataDir },
    emit: () => {},
    log: { logMessage: () => {}, close: async () => {} },
  };
  const mediaUrlFor = (abs: string) => {
    const rel = relative(dataDir, abs);
    return rel.startsWith('..') ? '' : `http://127.0.0.1:8800/media/${rel}`;
  };
  return createScreenshots(ctx, { capture, mediaUrlFor });
}

describe('captureFullScreenWithVideo', () => {
  it('stores each capture under screenshots/, answers its media URL and keeps only the newest ones', async () => {
    const shotsDir = join(dataDir, 'screenshots');
    mkdirSync(shotsDir);
    writeFileSync(join(shotsDir, 'keep-me.txt'), 'not ours');
    let n = 0;
    const shots = setup(async () => jpeg(++n));
    const urls: string[] = [];
    for (let i = 0; i < screenshotsKept + 2; i++) urls.push(await shots.captureFullScreenWithVideo!());

    const last = urls.at(-1)!;
    expect(last).toMatch(/^http:\/\/127\.0\.0\.1:8800\/media\/screenshots\/shot-\d+\.jpg$/);
    expect(new Set(urls).size).toBe(urls.length);
    const files = readdirSync(shotsDir).sort();
    expect(files).toHaveLength(screenshotsKept + 1);
    expect(files).toContain('keep-me.txt');
    const newest = join(dataDir, last.replace(/^.*\/media\//, ''));
    expect(readFileSync(newest)).toEqual(jpeg(n));
    // The two oldest captures were the ones removed.
    expect(files.filter((f) => f.endsWith('.jpg'))).toEqual(urls.slice(2).map((u) => u.split('/').at(-1)));
  });

  it.each([
    ['a failed capture', async () => Promise.reject(new Error('browser is not running')), 'browser is not running'],
    ['a capture that is not a JPEG', async () => Buffer.from('<html>'), 'did not give a JPEG'],
  ])('rejects %s and leaves no file', async (_case, capture, message) => {
    await expect(setup(capture).captureFullScreenWithVideo!()).rejects.toThrow(message);
    let files: string[] = [];
    try {
      files = readdirSync(join(dataDir, 'screenshots'));
    } catch {
      // no folder at all is fine too
    }
    expect(files).toEqual([]);
  });
});
