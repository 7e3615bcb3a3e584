/*
 * Tests a portal started inside the test process over real HTTP, mainly how it serves media files.
 * The demo picture read from disk is the reference for bodies and lengths, so the expected ranges
 * follow from its size and not from fixed numbers. Requests go through fetch, except where the
 * path or the Host header must arrive exactly as written.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DIR } from './library';
import { startPortal, type Portal } from './server';

let portal: Portal;
const file = readFileSync(join(DEMO_DIR, 'media', 'demo-card.png'));
const size = file.length;

beforeAll(async () => {
  // Port 0 for both servers takes free ports, so the tests do not clash with a portal that is
  // already running.
  portal = await startPortal({ port: 0, brokerPort: 0, log: () => {} });
});
// The portal is undefined when the start failed, and the optional call keeps that first error from
// being followed by a second.
afterAll(() => portal?.close());

/** A request whose path is sent exactly as written (fetch would normalise dot segments). */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const req = request(portal.url + '/', { path, headers }, (res) => {
      // The body is not needed but must be drained, or the response would never end and would hold
      // its connection.
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('media files', () => {
  it('serves a whole file with its type and length', async () => {
    const res = await fetch(`${portal.url}/media/demo-card.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Number(res.headers.get('content-length'))).toBe(size);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(file);
  });

  // Both ends of a range are inclusive, so 0-99 is 100 bytes, and -100 means the last 100. The
  // last case asks beyond the end of the file and is cut to its final 10 bytes.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, size - 1],
    ['bytes=-100', size - 100, size - 1],
    [`bytes=${size - 10}-${size + 1000}`, size - 10, size - 1],
  ])('answers %s with 206 and exactly those bytes', async (range, start, end) => {
    const res = await fetch(`${portal.url}/media/demo-card.png`, { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    expect(Number(res.headers.get('content-length'))).toBe(end - start + 1);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(file.subarray(start, end + 1));
  });

  // In order: a start one past the last byte, an end before the start, no numbers, and a suffix of
  // no bytes. The answer gives the size so that a client can ask again.
  it.each([`bytes=${size}-`, 'bytes=50-10', 'bytes=abc', 'bytes=-0'])('answers %s with 416', async (range) => {
    const res = await fetch(`${portal.url}/media/demo-card.png`, { headers: { Range: range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it('answers HEAD with the headers only', async () => {
    // The range 0-0 is one byte, hence a length of 1 although HEAD sends no body.
    const res = await fetch(`${portal.url}/media/demo-h264.mp4`, { method: 'HEAD', headers: { Range: 'bytes=0-0' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-length')).toBe('1');
  });

  // Malformed names, and paths that climb out of the folder in plain or encoded spelling, give
  // 400. A well-formed name that the library does not list gives 404.
  it.each([
    ['/media/../package.json', 400],
    ['/media/..%2fpackage.json', 400],
    ['/media/%2e%2e%2fpackage.json', 400],
    ['/media/%2E%2E/portal/server.ts', 400],
    ['/media/..\\package.json', 400],
    ['/media/.hidden', 400],
    ['/media/%ZZ', 400],
    ['/media/not-in-library.mp4', 404],
    ['/../package.json', 400],
  ])('refuses %s', async (path, status) => {
    expect((await rawGet(path)).status).toBe(status);
  });

  it('answers only loopback host names', async () => {
    // The connection still goes to the local portal; the foreign Host header alone causes the 421.
    expect((await rawGet('/media/demo-card.png', { Host: 'rebound.example:8880' })).status).toBe(421);
  });

  it('serves the admin page at the root', async () => {
    const res = await fetch(portal.url + '/');
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('Quendra');
  });
});
