/*
 * Runs media downloads, deletion and clean-up against local HTTP servers and real files in a data
 * folder made for each test. A test starts a download, waits for the `fileDownloadHandler` event
 * that ends it, then compares the event, the media folder, the log and the requests the server
 * saw. The path of an address selects how the main server behaves: whole, dropped, short, endless
 * or held back. The later groups use servers that stand for the host's own ports, and a prepared
 * media folder for deletion and clean-up.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeZip } from '../packages/test-zip';
import { startTestServer, type TestServer } from '../test-server';
import { createTestContext, type TestContext } from '../test-support';
import { createDownloads, type DownloadDeps } from './index';
import { urlKey } from './naming';

const video = randomBytes(300_000);
const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(5000)]);
const pkg = makeZip([{ name: 'config.json', data: '{"v":1,"data":[]}' }, { name: 'data.json', data: '{"v":"5"}', method: 8 }]);
const wrapped = makeZip([{ name: 'inner/' }, { name: 'inner/config.json', data: '{"v":1}' }]);
/**
 * Seen from a folder directly inside media, the second entry climbs two levels and would land in
 * the data folder, which is where the test looks for it.
 */
const slip = makeZip([{ name: 'config.json', data: '{}' }, { name: '../../escaped.txt', data: 'x' }]);

/** Serves `body` honouring a `bytes=N-` range (RFC 7233), with a strong ETag. */
function serve(res: ServerResponse, range: string | undefined, body: Buffer, type: string, honourRange = true) {
  // Only the open-ended form of a range is understood; anything else, or `honourRange` false, gets
  // the whole body with status 200.
  const m = honourRange ? /^bytes=(\d+)-$/.exec(range ?? '') : null;
  const start = m ? Number(m[1]) : 0;
  if (m && start >= body.length) {
    res.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
    return;
  }
  const headers: Record<string, string> = { 'Content-Type': type, ETag: '"v1"', 'Content-Length': String(body.length - start) };
  // For the 300,000-byte video and `bytes=150000-` this reads `bytes 150000-299999/300000`, with a
  // Content-Length of 150,000.
  if (m) headers['Content-Range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
  res.writeHead(m ? 206 : 200, headers).end(body.subarray(start));
}

describe('media downloads', () => {
  let server: TestServer;
  let t: TestContext;
  let services: { close?(): unknown }[];
  // Emptied before each test, unlike `server.requests`, which nothing here clears. Tests that
  // count entries in `server.requests` therefore need a path no other test uses.
  const hits = new Map<string, number>();
  // One release function for each `/hold/` request still waiting, oldest first; calling it lets
  // the server answer.
  const held: (() => void)[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let endlessServed = 0;

  beforeAll(async () => {
    server = await startTestServer(async (req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const hit = (hits.get(path) ?? 0) + 1;
      hits.set(path, hit);
      const range = req.headers.range;
      if (path === '/media/clip.mp4') serve(res, range, video, 'video/mp4');
      else if (path === '/media/picture') serve(res, range, picture, 'image/jpeg');
      else if (path === '/media/pkg.zip') serve(res, range, pkg, 'application/zip');
      else if (path === '/media/wrapped.zip') serve(res, range, wrapped, 'application/octet-stream');
      else if (path === '/media/slip.zip') serve(res, range, slip, 'application/zip');
      else if (path === '/media/page.html') serve(res, range, Buffer.from('<html></html>'), 'text/html');
      else if (path.startsWith('/drop/') && hit === 1) {
        // Headers announce the whole file; the connection dies after half of it.
        res.writeHead(200, { 'Content-Type': 'video/mp4', ETag: '"v1"', 'Content-Length': String(video.length) });
        // The pause after the write gives the first half time to reach the client before the
        // connection is cut, since the tests expect a resume at exactly byte 150,000.
        res.write(video.subarray(0, 150_000), () => setTimeout(() => res.destroy(), 20));
      } else if (path.startsWith('/drop/')) serve(res, range, video, 'video/mp4', !path.includes('norange'));
      else if (path === '/lie/clip.mp4') {
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '2000' });
        res.write(Buffer.alloc(1000), () => res.destroy());
      } else if (path === '/huge/clip.mp4') {
        // Announces a terabyte; the body never comes.
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(2 ** 40) });
        // The response is left open without an end, so a client that did not refuse by the
        // announced size would wait for more.
        res.write(Buffer.alloc(1000));
      } else if (path === '/endless/clip.mp4') {
        // No length announced; megabytes keep coming until the client stops or 256 MiB have gone.
        res.writeHead(200, { 'Content-Type': 'video/mp4' });
        const chunk = Buffer.alloc(1 << 20);
        // Writes until the socket's buffer is full, then goes on when it drains, so a client that
        // stops reading also stops the count from growing. The count covers bytes handed to the
        // socket, which may be more than the client received.
        const more = () => {
          while (!res.destroyed && endlessServed < 256 << 20) {
            endlessServed += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.end();
        };
        // Keeps a waiting `more` from running again once the client has gone.
        res.on('close', () => res.removeAllListeners('drain'));
        more();
      } else if (path.startsWith('/hold/')) {
        // Counted from arrival to release, so `maxInFlight` records how many downloads were truly
        // open at the same time.
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        await new Promise<void>((resolve) => held.push(resolve));
        inFlight--;
        serve(res, range, video, 'video/mp4');
      } else res.writeHead(404).end();
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    t = await createTestContext();
    services = [];
    hits.clear();
    maxInFlight = 0;
  });
  // The order matters: held requests are released first so that neither side waits on them, then
  // the services stop, and only then is the context they work in disposed.
  afterEach(async () => {
    held.splice(0).forEach((release) => release());
    for (const s of services) await s.close?.();
    await t.dispose();
  });

  // Three quick attempts and no grace for fresh files, unless a test says otherwise: `deps` is
  // spread last and wins. Each service is remembered so that `afterEach` can close it.
  const make = (deps: DownloadDeps = {}) => {
    const s = createDownloads(t.ctx, { attempts: 3, retryDelayMs: 10, cleanupGraceMs: 0, ...deps });
    services.push(s);
    return s;
  };
  const media = () => join(t.dataDir, 'media');
  // A failed download reports no payload and so names no address; `undefined` is accepted for
  // whichever one was asked. A result of `undefined` therefore means the download failed.
  const done = (id: string) => t.waitFor('fileDownloadHandler', (p) => p === undefined || p.id === id);
  const releaseWhenHeld = (n: number) => vi.waitFor(() => expect(held.length).toBeGreaterThanOrEqual(n), { timeout: 10_000, interval: 5 });

  it('stores a video under a hash of its address, reports it and ends progress at 100', async () => {
    const url = `${server.url}/media/clip.mp4`;
    await make().startPlayListMediaDownload!(url, url);
    const result = await done(url);
    expect(result).toEqual({ filePath: join(media(), `${urlKey(url)}.mp4`), id: url, mediaType: 's_video' });
    expect(readFileSync(result!.filePath).equals(video)).toBe(true);
    // A single entry also proves that the partial file and its `.part.json` are gone.
    expect(readdirSync(media())).toEqual([`${urlKey(url)}.mp4`]);
    expect(t.payloads('updateActiveFileDownloadStatus').at(-1)).toEqual({ progress: 100 });
  });

  it('names a file without extension after its type and tells an image by it', async () => {
    const url = `${server.url}/media/picture`;
    await make().startPlayListMediaDownload!(url, url);
    // The address has no extension, so both `.jpg` and the image kind must come from the server's
    // answer.
    expect(await done(url)).toMatchObject({ filePath: join(media(), `${urlKey(url)}.jpg`), mediaType: 's_image' });
  });

  // In the second case the retry is answered with status 200 and the full body. Appending that to
  // the kept half would give 450,000 bytes, so the comparison with the original fails unless the
  // half is thrown away.
  it.each([
    ['resumes with a Range request after the connection drops', '/drop/clip.mp4'],
    ['starts again when the server ignores the range', '/drop/norange.mp4'],
  ])('%s', async (_, path) => {
    const url = `${server.url}${path}`;
    await make().startPlayListMediaDownload!(url, url);
    const result = await done(url);
    expect(readFileSync(result!.filePath).equals(video)).toBe(true);
    const requests = server.requests.filter((r) => r.url === path);
    expect(requests).toHaveLength(2);
    expect(requests[1].headers.range).toBe('bytes=150000-');
    // If-Range asks for the rest only if the file still has this ETag and for the whole file
    // otherwise, so halves of two different versions are not joined.
    expect(requests[1].headers['if-range']).toBe('"v1"');
    expect(readdirSync(media()).filter((n) => n.includes('.part'))).toEqual([]);
  });

  it('keeps the partial file when it gives up, and a later request resumes it', async () => {
    const url = `${server.url}/drop/later.mp4`;
    // With one attempt the dropped connection is final, and the 150,000 bytes received stay on
    // disk.
    await make({ attempts: 1 }).startPlayListMediaDownload!(url, url);
    expect(await done(url)).toBeUndefined();
    expect(readFileSync(join(media(), `${urlKey(url)}.part`)).length).toBe(150_000);
    // Without this the failure of the first service could be taken for the answer of the second.
    t.events.length = 0;
    await make().startPlayListMediaDownload!(url, url);
    expect(readFileSync((await done(url))!.filePath).equals(video)).toBe(true);
    expect(server.requests.filter((r) => r.url === '/drop/later.mp4').map((r) => r.headers.range)).toEqual([undefined, 'bytes=150000-']);
  });

  // Both clean-ups treat leftovers alike: an unpack folder goes at once, a partial file only after
  // a minute untouched.
  it.each(['cleanUnusedDataSourceFolders', 'scheduleCleanup'] as const)(
    'keeps a given-up partial download for a resume, and %s removes it once stale, with unpack leftovers',
    async (cleanup) => {
      const url = `${server.url}/drop/given-up-${cleanup}.mp4`;
      const downloads = make({ attempts: 1, referencedPaths: () => [], leftoverGraceMs: 60_000 });
      await downloads.startPlayListMediaDownload!(url, url);
      expect(await done(url)).toBeUndefined();
      const part = join(media(), `${urlKey(url)}.part`);
      // The leading dot and `.unpack-` are what mark a folder as a leftover of unpacking.
      const unpack = join(media(), `.${'c'.repeat(32)}.unpack-0a1b2c3d4e5f`);
      mkdirSync(unpack);
      writeFileSync(join(unpack, 'config.json'), '{}');
      // The two bytes are the `{}` in the unpack folder; folders themselves are not counted. The
      // partial file and its description are too young to go.
      expect(await downloads[cleanup]!()).toEqual({ removedFiles: 1, freedBytes: 2 });
      expect(readdirSync(media()).sort()).toEqual([`${urlKey(url)}.part`, `${urlKey(url)}.part.json`]);
      // Two minutes back, past the grace of 60 seconds, and in seconds because that is what
      // `utimesSync` takes. Both files are aged, since each is judged by its own time.
      const old = (Date.now() - 120_000) / 1000;
      utimesSync(part, old, old);
      utimesSync(`${part}.json`, old, old);
      expect(await downloads[cleanup]!()).toMatchObject({ removedFiles: 2 });
      expect(readdirSync(media())).toEqual([]);
    },
  );

  it('coalesces requests for an address in progress and answers one on disk at once', async () => {
    const url = `${server.url}/hold/one.mp4`;
    const downloads = make();
    await downloads.startPlayListMediaDownload!('first', url);
    await downloads.startPlayListMediaDownload!('second', url);
    // The same id asks again for the same address and must still be answered only once.
    await downloads.startPlayListMediaDownload!('first', url);
    await releaseWhenHeld(1);
    held.shift()!();
    await done('first');
    await done('second');
    expect(t.payloads('fileDownloadHandler').map((p) => p?.id)).toEqual(['first', 'second']);
    // The file is on disk by now, so the answer must already be there when the call returns, with
    // no further request to the server.
    await downloads.startPlayListMediaDownload!('third', url);
    expect(t.payloads('fileDownloadHandler').at(-1)).toMatchObject({ id: 'third', mediaType: 's_video' });
    expect(hits.get('/hold/one.mp4')).toBe(1);
  });

  it('never cleans away the partial file of a running download', async () => {
    const url = `${server.url}/hold/running.mp4`;
    const downloads = make({ referencedPaths: () => [] });
    await downloads.startPlayListMediaDownload!(url, url);
    await releaseWhenHeld(1);
    // Nine bytes with the name of a partial file that no transfer owns. It is brand new, yet
    // `clearCache` takes it, so the only thing protecting the other partial file is that its
    // download is running.
    writeFileSync(join(media(), `${'b'.repeat(32)}.part`), 'abandoned');
    expect(await downloads.clearCache!()).toEqual({ removedFiles: 1, freedBytes: 9 });
    expect(existsSync(join(media(), `${urlKey(url)}.part`))).toBe(true);
    held.shift()!();
    expect(readFileSync((await done(url))!.filePath).equals(video)).toBe(true);
  });

  it('runs at most maxParallelDownloads at once and queues the rest', async () => {
    t.ctx.settings.maxParallelDownloads = 2;
    const downloads = make();
    const urls = [1, 2, 3, 4].map((i) => `${server.url}/hold/${i}.mp4`);
    for (const url of urls) await downloads.startPlayListMediaDownload!(url, url);
    await releaseWhenHeld(2);
    // A third one started too early would show in maxInFlight, checked once all four are done.
    expect(held).toHaveLength(2);
    // Each release frees a place for a queued download, whose request must arrive before it can be
    // released in turn. Waiting for one held request in each round avoids calling a release that
    // does not exist yet.
    for (let released = 0; released < 4; released++) {
      await releaseWhenHeld(1);
      held.shift()!();
    }
    for (const url of urls) expect(await done(url)).toMatchObject({ mediaType: 's_video' });
    // Equality checks both sides: never three at once, but also really two in parallel.
    expect(maxInFlight).toBe(2);
  });

  it('refuses a file shorter than its announced length', async () => {
    const url = `${server.url}/lie/clip.mp4`;
    await make().startPlayListMediaDownload!(url, url);
    expect(await done(url)).toBeUndefined();
    expect(readdirSync(media()).filter((n) => !n.includes('.part'))).toEqual([]);
    // Each of the three attempts got 1000 of the announced 2000 bytes. Only partial files may
    // remain, never one under a finished name.
    expect(hits.get('/lie/clip.mp4')).toBe(3);
  });

  it.each(['ftp://127.0.0.1/a.mp4', 'file:///etc/passwd', 'javascript:alert(1)', 'not an address'])('refuses %s at once', async (url) => {
    await expect(make().startPlayListMediaDownload!(url, url)).rejects.toThrow(/only http and https/);
    // The refusal is told twice, by the rejected call and by one event without payload, so a
    // listener that only watches events is answered too.
    expect(t.events).toEqual([{ name: 'fileDownloadHandler', payload: undefined }]);
  });

  // The first floor is higher than any disk can satisfy, so `hits` has no entry for the path and
  // yields `undefined`. The second lets the request out, and the announced 2 ** 40 bytes, printed
  // as 1024.0 GiB, cause the refusal.
  it.each([
    ['the disk is already below the floor, without asking the server', '/media/clip.mp4', Number.MAX_SAFE_INTEGER, /not enough free space: the disk is down to .* free, below the floor of/, undefined],
    ['the announced size would take the disk below the floor', '/huge/clip.mp4', 1, /not enough free space: 1024\.0 GiB more would leave 0 bytes free, below the floor of 1 bytes/, 1],
  ])('refuses a download when %s, says so and keeps nothing', async (_, path, floor, message, requests) => {
    t.ctx.settings.minFreeDiskBytes = floor;
    const url = `${server.url}${path}`;
    await make().startPlayListMediaDownload!(url, url);
    expect(await done(url)).toBeUndefined();
    expect(t.logs.map((l) => l.message).join('\n')).toMatch(message);
    expect(hits.get(path)).toBe(requests);
    // A refusal before the first request may come before the media folder exists.
    expect(existsSync(media()) ? readdirSync(media()) : []).toEqual([]);
  });

  it('stops a download of no announced length when the disk falls to its floor, without retrying', async () => {
    // `beforeEach` does not reset this counter, so each test that reads it starts it from zero.
    endlessServed = 0;
    t.ctx.settings.minFreeDiskBytes = 16 << 20;
    // The disk has 48 MiB to give; what the partial file holds is taken from it.
    const partBytes = () => readdirSync(media()).reduce((sum, name) => sum + (name.endsWith('.part') ? readFileSync(join(media(), name)).length : 0), 0);
    const url = `${server.url}/endless/clip.mp4`;
    // With 48 MiB free and a floor of 16, about 32 MiB can be written. The bound of 128 MiB served
    // leaves room for what sits in buffers when the client stops.
    await make({ freeBytes: async () => (48 << 20) - partBytes() }).startPlayListMediaDownload!(url, url);
    expect(await done(url)).toBeUndefined();
    expect(t.logs.map((l) => l.message).join('\n')).toMatch(/gave up .*: not enough free space: (the disk is down to|[\d.]+ MiB more would leave) (\d+ bytes|[\d.]+ MiB) free, below the floor of 16\.0 MiB/);
    expect(hits.get('/endless/clip.mp4')).toBe(1);
    expect(endlessServed).toBeLessThan(128 << 20);
    // Unlike a download broken off by the network, one stopped for space keeps no partial file,
    // since that would hold the very space that is short.
    expect(readdirSync(media())).toEqual([]);
  });

  it.each([
    // [floor setting, disk size, free at the start]: a small disk's default floor is a tenth of it.
    ['the default floor on a 64 MB disk', 'auto' as const, 64_000_000, 48 << 20, 6_400_000],
    ['a floor of 4 MiB set by hand', 4 << 20, 64_000_000, 12 << 20, 4 << 20],
  ])('with %s, a download of no announced length runs and stops short of the floor, looked at every MiB near it', async (_, setting, disk, startFree, floor) => {
    endlessServed = 0;
    t.ctx.settings.minFreeDiskBytes = setting;
    const partBytes = () => readdirSync(media()).reduce((sum, name) => sum + (name.endsWith('.part') ? readFileSync(join(media(), name)).length : 0), 0);
    let lowest = Infinity;
    // Remembers the lowest value the download was ever shown, which tells how far it ran past the
    // floor between two looks.
    const freeBytes = async () => {
      const free = startFree - partBytes();
      lowest = Math.min(lowest, free);
      return free;
    };
    const url = `${server.url}/endless/clip.mp4`;
    await make({ freeBytes, diskBytes: async () => disk }).startPlayListMediaDownload!(url, url);
    expect(await done(url)).toBeUndefined();
    const log = t.logs.map((l) => l.message).join('\n');
    expect(log).toMatch(/gave up .*: not enough free space: .* free, below the floor of/);
    // It got going (the old 256 MiB floor refused every download on this disk) and never ran more than 2 MiB past the floor.
    expect(endlessServed).toBeGreaterThan(startFree - floor - (4 << 20));
    // For the floor of 4 MiB this means free space was never seen at 2 MiB or less, while the
    // check above asks that more than 4 of the 8 MiB of room were served.
    expect(lowest).toBeGreaterThan(floor - (2 << 20));
    expect(readdirSync(media())).toEqual([]);
  });

  // One MiB free under a floor of 16 refuses everything before a request is sent, which the last
  // line confirms by the unchanged hit count.
  it('logs a refusal for low space once per item and playlist version, and answers every request', async () => {
    t.ctx.settings.minFreeDiskBytes = 16 << 20;
    let version = 'v1';
    const downloads = make({ freeBytes: async () => 1 << 20, playlistVersion: () => version });
    const urls = ['/media/clip.mp4', '/media/picture'].map((path) => `${server.url}${path}`);
    const requestsBefore = hits.get('/media/clip.mp4');
    const refusals = () => t.logs.filter((l) => l.message.startsWith('refused ') && l.message.includes('not enough free space')).length;
    for (let round = 0; round < 3; round++) {
      for (const url of urls) {
        // The wait is set up before the request, so an answer given during the call is not missed.
        const answered = done(url);
        await downloads.startPlayListMediaDownload!(url, url);
        expect(await answered).toBeUndefined();
      }
      // One line for each of the two addresses, and still two after the third round, although
      // every round is answered.
      expect(refusals()).toBe(2);
    }
    // A new playlist version makes the same refusal worth one more line, hence three.
    version = 'v2';
    await downloads.startPlayListMediaDownload!(urls[0], urls[0]);
    await done(urls[0]);
    expect(refusals()).toBe(3);
    expect(hits.get('/media/clip.mp4')).toBe(requestsBefore);
  });

  it('refuses a file of no media kind and keeps nothing of it', async () => {
    const url = `${server.url}/media/page.html`;
    await make().startPlayListMediaDownload!(url, url);
    expect(await done(url)).toBeUndefined();
    expect(existsSync(media()) ? readdirSync(media()) : []).toEqual([]);
  });

  // The wrapped package is served as `application/octet-stream`, so its content type alone does
  // not give it away as a package.
  it.each([
    ['unpacks a package into its own folder', '/media/pkg.zip', ''],
    ['reports the inner folder of a package wrapped in one', '/media/wrapped.zip', 'inner'],
  ])('%s', async (_, path, inner) => {
    const url = `${server.url}${path}`;
    await make().startPlayListMediaDownload!(url, url);
    // An empty `inner` leaves the path at the package's own folder.
    const folder = join(media(), urlKey(url), inner);
    expect(await done(url)).toEqual({ filePath: folder, id: url, mediaType: 'zqv' });
    expect(existsSync(join(folder, 'config.json'))).toBe(true);
    // Neither the archive nor the unpack folder may stay beside the result.
    expect(readdirSync(media())).toEqual([urlKey(url)]);
  });

  it('fails a package that would write outside its folder and leaves nothing', async () => {
    const url = `${server.url}/media/slip.zip`;
    await make().startPlayListMediaDownload!(url, url);
    expect(await done(url)).toBeUndefined();
    expect(readdirSync(media())).toEqual([]);
    expect(existsSync(join(t.dataDir, 'escaped.txt'))).toBe(false);
  });
});

describe('downloads pointed at the host itself', () => {
  let own: TestServer;
  let elsewhere: TestServer;
  let t: TestContext;
  let downloads: ReturnType<typeof createDownloads>;
  beforeAll(async () => {
    // Stands in for the host's own servers: it must never see a request.
    own = await startTestServer((_req, res) => void res.writeHead(200, { 'Content-Type': 'video/mp4' }).end('secret'));
    elsewhere = await startTestServer((req, res) => {
      // The target comes from the query, with `PORT` filled in here because the port of `own` is
      // known only once that server runs.
      const to = new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '';
      res.writeHead(302, { Location: to.replace('PORT', String(own.port)) }).end();
    });
  });
  afterAll(async () => {
    await own.close();
    await elsewhere.close();
  });
  beforeEach(async () => {
    t = await createTestContext();
    downloads = createDownloads(t.ctx, { attempts: 3, retryDelayMs: 10, ownPorts: () => [own.port] });
  });
  afterEach(async () => {
    await downloads.close?.();
    await t.dispose();
  });

  // Different spellings that all lead back to this machine, so comparing the host text with one
  // address would not do. The decimal form is 127 * 2 ** 24 + 1 = 2130706433.
  it.each([
    ['127.0.0.1', (p: number) => `http://127.0.0.1:${p}/media/store.sqlite`],
    ['a name for loopback', (p: number) => `http://localhost:${p}/a.mp4`],
    ['another loopback address', (p: number) => `http://127.4.5.6:${p}/a.mp4`],
    ['the decimal form of 127.0.0.1', (p: number) => `http://2130706433:${p}/a.mp4`],
    ['the unspecified address', (p: number) => `http://0.0.0.0:${p}/a.mp4`],
    ['IPv6 loopback', (p: number) => `http://[::1]:${p}/a.mp4`],
    ['IPv4-mapped loopback', (p: number) => `http://[::ffff:127.0.0.1]:${p}/a.mp4`],
  ])('refuses %s on an own port at once', async (_, address) => {
    const url = address(own.port);
    await expect(downloads.startPlayListMediaDownload!(url, url)).rejects.toThrow(/own port/);
    expect(t.events).toEqual([{ name: 'fileDownloadHandler', payload: undefined }]);
    expect(t.logs.map((l) => l.message).join('\n')).toContain(`refused: the address leads to this host's own port ${own.port}`);
    expect(own.requests).toEqual([]);
  });

  // The first address is harmless by itself and passes the check made at the start; the refusal
  // has to come when the redirect is followed.
  it.each([
    ['127.0.0.1', 'http://127.0.0.1:PORT/a.mp4'],
    ['a name for loopback', 'http://localhost:PORT/a.mp4'],
  ])('follows no redirect to %s on an own port, tries once and keeps nothing', async (_, target) => {
    const url = `${elsewhere.url}/go?to=${encodeURIComponent(target)}`;
    await downloads.startPlayListMediaDownload!(url, url);
    expect(await t.waitFor('fileDownloadHandler')).toBeUndefined();
    expect(own.requests).toEqual([]);
    // Three attempts are allowed, but a forbidden target does not change by asking again. The
    // filter is needed because `elsewhere` serves all cases of this group.
    expect(elsewhere.requests.filter((r) => `${elsewhere.url}${r.url}` === url)).toHaveLength(1);
    expect(readdirSync(join(t.dataDir, 'media'))).toEqual([]);
  });
});

describe('deleting and cleaning media', () => {
  let t: TestContext;
  // Four entries in media, all freshly written, and one file beside the folder that no deletion
  // may reach.
  beforeEach(async () => {
    t = await createTestContext();
    mkdirSync(join(t.dataDir, 'media', 'pkgA', 'inner'), { recursive: true });
    writeFileSync(join(t.dataDir, 'media', 'pkgA', 'inner', 'config.json'), '{"v":1}');
    writeFileSync(join(t.dataDir, 'media', 'keep.mp4'), Buffer.alloc(10));
    writeFileSync(join(t.dataDir, 'media', 'old.mp4'), Buffer.alloc(1000));
    writeFileSync(join(t.dataDir, 'media', `${'a'.repeat(32)}.part`), Buffer.alloc(500));
    writeFileSync(join(t.dataDir, 'store.sqlite'), 'precious');
  });
  afterEach(() => t.dispose());
  const m = (...p: string[]) => join(t.dataDir, 'media', ...p);

  it('deletes a media file and a whole package by its played folder', async () => {
    const downloads = createDownloads(t.ctx);
    await downloads.deletePlayListMedia!(`file://${m('old.mp4')}`, 'id');
    // The path names the inner folder that is played, yet all of `pkgA` must go, not just that
    // part.
    await downloads.deletePlayListMedia!(m('pkgA', 'inner'), 'id');
    expect(readdirSync(m()).sort()).toEqual([`${'a'.repeat(32)}.part`, 'keep.mp4']);
  });

  it.each([
    ['a file of the data folder outside media', (d: string) => join(d, 'store.sqlite')],
    ['a path climbing out of media', (d: string) => join(d, 'media', '..', 'store.sqlite')],
    ['the media folder itself', (d: string) => join(d, 'media')],
    ['a link in media that points outside', (d: string) => join(d, 'media', 'link')],
    ['a relative path', () => 'media/keep.mp4'],
  ])('refuses to delete %s', async (_, pathOf) => {
    // The link is made in every case, though only one case asks to delete it. Its target is the
    // file checked below, so following the link would show.
    symlinkSync(join(t.dataDir, 'store.sqlite'), m('link'));
    await expect(createDownloads(t.ctx).deletePlayListMedia!(pathOf(t.dataDir), 'id')).rejects.toThrow(/refused/);
    expect(readFileSync(join(t.dataDir, 'store.sqlite'), 'utf8')).toBe('precious');
    expect(existsSync(m('keep.mp4'))).toBe(true);
  });

  it('removes only what nothing refers to, and partial files only when forced', async () => {
    const downloads = createDownloads(t.ctx, { referencedPaths: () => [m('keep.mp4'), `file://${m('pkgA', 'inner')}`], cleanupGraceMs: 0 });
    expect(await downloads.scheduleCleanup!()).toEqual({ removedFiles: 1, freedBytes: 1000 });
    expect(readdirSync(m()).sort()).toEqual([`${'a'.repeat(32)}.part`, 'keep.mp4', 'pkgA']);
    // The partial file is too fresh for the scheduled clean-up; forcing takes its 500 bytes
    // regardless of age.
    expect(await downloads.forceCleanup!()).toEqual({ removedFiles: 1, freedBytes: 500 });
    expect(readdirSync(m()).sort()).toEqual(['keep.mp4', 'pkgA']);
  });

  it('takes a file written in this very millisecond as old enough when no grace is given', async () => {
    // The clock reads whole milliseconds, a file's time has a fraction: the same millisecond must not look like the future.
    const now = Date.now();
    // The file's time lies 0.6 ms after the clock. Rounded down, its age is 0, which is not below
    // a grace of 0, so it goes; unrounded it would be -0.6 and the file would be kept.
    utimesSync(m('old.mp4'), (now + 0.6) / 1000, (now + 0.6) / 1000);
    // Only `Date` is frozen, so timers still run and the clean-up's file work can finish.
    vi.useFakeTimers({ toFake: ['Date'], now });
    try {
      const downloads = createDownloads(t.ctx, { referencedPaths: () => [m('keep.mp4'), m('pkgA', 'inner')], cleanupGraceMs: 0 });
      expect(await downloads.scheduleCleanup!()).toEqual({ removedFiles: 1, freedBytes: 1000 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('cleans unused package folders but keeps media files and what `keep` names', async () => {
    mkdirSync(m('pkgB'));
    writeFileSync(m('pkgB', 'config.json'), '{"v":1,"datasource":[{"name":"prices"}]}');
    mkdirSync(m('pkgB', 'datasources'));
    writeFileSync(m('pkgB', 'datasources', 'prices.csv'), 'a\n1\n');
    writeFileSync(m('pkgB', 'datasources', 'dropped.csv'), 'a\n1\n');
    const downloads = createDownloads(t.ctx, { referencedPaths: () => [m('keep.mp4')], cleanupGraceMs: 0 });
    // Seven bytes are the configuration of `pkgA`, which nothing refers to, and four are
    // `dropped.csv`, which the configuration of `pkgB` does not list. `old.mp4` is unreferenced
    // too but is a single file, which this clean-up leaves alone.
    expect(await downloads.cleanUnusedDataSourceFolders!([m('pkgB')])).toEqual({ removedFiles: 2, freedBytes: 7 + 4 });
    expect(readdirSync(m()).sort()).toEqual([`${'a'.repeat(32)}.part`, 'keep.mp4', 'old.mp4', 'pkgB']);
    expect(readdirSync(m('pkgB', 'datasources'))).toEqual(['prices.csv']);
  });

  it('keeps fresh files whose entry may not be stored yet', async () => {
    // No grace is passed, so the default applies: an hour-old file is past it, while `keep.mp4`
    // and `pkgA`, just as unreferenced, are too new to remove.
    const downloads = createDownloads(t.ctx, { referencedPaths: () => [] });
    const old = (Date.now() - 3600_000) / 1000;
    utimesSync(m('old.mp4'), old, old);
    expect(await downloads.scheduleCleanup!()).toEqual({ removedFiles: 1, freedBytes: 1000 });
    expect(existsSync(m('keep.mp4'))).toBe(true);
  });

  it('refuses to clean without knowing what is referenced', async () => {
    // No `referencedPaths` is given. Reading that as an empty list would delete every file, so the
    // call must fail and leave all four entries.
    await expect(createDownloads(t.ctx).clearCache!()).rejects.toThrow(/refused/);
    expect(readdirSync(m())).toHaveLength(4);
  });
});
