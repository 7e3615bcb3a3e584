/*
 * Drives the file services over a real data folder and a local HTTP server that plays the portal.
 * Before each test a package, a media file, a folder outside the data folder and links between
 * them are laid out afresh, while the server and its answers are shared by the whole suite and
 * reset. The tests then check which paths are answered, how data sources are fetched, retried and
 * read back by column, and when a package's configuration may be replaced. The server's request
 * list shows whether a refusal came before any network traffic.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DataSourceRequest } from '../protocol/device';
import { urlKey } from './downloads/naming';
import { createFiles } from './files';
import { SOURCE_MARKER } from './packages/index';
import { startTestServer, type TestServer } from './test-server';
import { createTestContext, type TestContext } from './test-support';

/**
 * Serves only as the package's identity: it yields the folder name through `urlKey` and travels to
 * the portal as `contentUrl`. Nothing is downloaded from it.
 */
const PKG_URL = 'https://cdn.example/packages/menu.zip';
const logo = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * The quoted comma in the last row makes sure fields are parsed as CSV and not merely split at
 * commas.
 */
const prices = 'price,name\n12.5,Tea\n3,"Cake, big"\n';

describe('file services', () => {
  let server: TestServer;
  let t: TestContext;
  let pkg: string;
  let outside: string;
  // Configurations the portal will serve, keyed by package address; an address without an entry
  // gets a 404.
  const configs: Record<string, string> = {};
  let flakyFailures = 0;

  beforeAll(async () => {
    server = await startTestServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const q = url.searchParams;
      if (url.pathname === '/api/device/datasource') {
        const name = q.get('name');
        // The data source's name selects the behaviour: `flaky` answers 503 while the counter
        // lasts, `slow` answers after 400 ms, and an unlisted name such as `broken` gets a 500.
        if (q.get('contentUrl') !== PKG_URL) res.writeHead(404).end();
        else if (name === 'prices') res.writeHead(200, { 'Content-Type': 'text/csv' }).end(prices);
        else if (name === 'flaky' && flakyFailures-- > 0) res.writeHead(503).end();
        else if (name === 'flaky') res.writeHead(200).end('stock\n7\n');
        else if (name === 'slow') setTimeout(() => res.writeHead(200).end('late\n1\n'), 400);
        else res.writeHead(500).end();
      } else if (url.pathname === '/api/device/package-config') {
        const body = configs[q.get('contentUrl') ?? ''];
        if (body === undefined) res.writeHead(404).end();
        else res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
      } else res.writeHead(404).end();
    });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    t = await createTestContext({ portalUrl: server.url });
    // Must be the folder name `packageOf` derives from the address, or lookups by address would
    // not find this package.
    pkg = join(t.dataDir, 'media', urlKey(PKG_URL));
    mkdirSync(join(pkg, 'img'), { recursive: true });
    writeFileSync(join(pkg, 'config.json'), JSON.stringify({ v: 1, datasource: [{ name: 'prices', type: 'csv', mappedId: 'm1', parent: '', filter: '' }] }));
    // Ties the folder to its address; `updateMediaConfig` refuses a folder whose recorded address
    // differs from the one given.
    writeFileSync(join(pkg, SOURCE_MARKER), JSON.stringify({ url: PKG_URL }));
    writeFileSync(join(pkg, 'img', 'logo.png'), logo);
    writeFileSync(join(t.dataDir, 'media', 'clip.mp4'), Buffer.alloc(1234));
    writeFileSync(join(t.dataDir, 'store.sqlite'), 'store');
    // A sibling whose name begins with the data folder's full name, as `/tmp/a-outside` does
    // beside `/tmp/a`, so comparing bare string prefixes would wrongly accept it.
    outside = join(t.dataDir, '..', `${t.dataDir.split('/').pop()}-outside`);
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.json'), '{"secret":true}');
    // A valid configuration with a data source, so a refusal of this folder cannot be put down to
    // missing or unreadable content.
    writeFileSync(join(outside, 'config.json'), '{"v":1,"datasource":[{"name":"prices"}]}');
    symlinkSync(join(outside, 'secret.json'), join(t.dataDir, 'media', 'escape.json'));
    symlinkSync(outside, join(t.dataDir, 'media', 'escape-dir'));
    // Unlike the two links above, this one ends inside the data folder and must stay readable.
    symlinkSync(join(pkg, 'config.json'), join(t.dataDir, 'media', 'inside.json'));
    // Two 503 answers, then success on the third request.
    flakyFailures = 2;
    server.requests.length = 0;
    // Entries are deleted one by one because the server's handler holds on to this same object.
    for (const key of Object.keys(configs)) delete configs[key];
  });
  afterEach(async () => {
    await t.dispose();
    await rm(outside, { recursive: true, force: true });
  });

  // Builds the services from the current `t`, so it must be called inside a test. The instant
  // `sleep` takes the waiting out of retries; request timeouts still run in real time.
  const files = () => createFiles(t.ctx, { screenFacts: () => ({ width: 1920, height: 1080, orientation: 'landscape' }), sleep: async () => {} });
  const request = (name: string, extra: Partial<DataSourceRequest> = {}): DataSourceRequest => ({
    urlId: PKG_URL, type: 'csv', name, mappedId: '', parent: '', filter: '', cache: true, retryCount: 3, timeout: 5000, ...extra,
  });

  describe('answer only inside the data folder', () => {
    // Paths are functions of the data folder and the outside folder because the table is built
    // while tests are collected, before `beforeEach` has created either.
    const outsidePaths: [string, (d: string, o: string) => unknown][] = [
      ['an absolute path outside', (_, o) => join(o, 'secret.json')],
      ['a path climbing out with ..', (d) => `${d}/media/../../${d.split('/').pop()}-outside/secret.json`],
      ['a file:// address outside', (_, o) => `file://${join(o, 'secret.json')}`],
      ['a link leading out', (d) => join(d, 'media', 'escape.json')],
      ['a path through a linked folder', (d) => join(d, 'media', 'escape-dir', 'secret.json')],
      ['a relative path', () => 'secret.json'],
      ['an empty path', () => ''],
      ['a path with a NUL byte', (d) => `${d}/store.sqlite\0.json`],
      ['not a text', () => 42],
    ];
    // Each row ends with the operation's answer for a missing file, which a refused path must
    // equal. The last row tries the path as the package folder instead of as the picture.
    const ops: [string, (f: ReturnType<typeof createFiles>, p: never, pkg: string) => Promise<unknown>, unknown][] = [
      ['getJsonStringFromAbsolutePath', (f, p) => f.getJsonStringFromAbsolutePath!(p), null],
      ['checkFileExitsInThePath', (f, p) => f.checkFileExitsInThePath!(p), false],
      ['getFileSize', (f, p) => f.getFileSize!(p), '-'],
      ['getImageStringBase64MediaPath (picture)', (f, p, root) => f.getImageStringBase64MediaPath!(p, root), null],
      ['getImageStringBase64MediaPath (package)', (f, p) => f.getImageStringBase64MediaPath!('secret.json', p), null],
    ];
    // Crosses 5 operations with 9 paths, giving 45 cases.
    const table = ops.flatMap(([op, call, none]) => outsidePaths.map(([what, path]) => [op, what, call, path, none] as const));

    it.each(table)('%s refuses %s', async (_, __, call, pathOf, none) => {
      expect(await call(files(), pathOf(t.dataDir, outside) as never, pkg)).toEqual(none);
    });

    it.each([
      ['downloadCSVFromConfig', (f: ReturnType<typeof createFiles>) => f.downloadCSVFromConfig!(outside), /refused/],
      ['updateMediaConfig', (f: ReturnType<typeof createFiles>) => f.updateMediaConfig!(PKG_URL, outside), /refused/],
      ['downloadCSVFromConfig through a link', (f: ReturnType<typeof createFiles>) => f.downloadCSVFromConfig!(join(t.dataDir, 'media', 'escape-dir')), /refused/],
    ])('%s refuses a package folder outside media', async (_, call, message) => {
      // The portal has a newer configuration ready, so an unchanged file with no request shows
      // that the path was refused before the fetch.
      configs[PKG_URL] = '{"v":2}';
      expect(await call(files())).toMatch(message);
      expect(server.requests).toHaveLength(0);
      expect(readFileSync(join(outside, 'config.json'), 'utf8')).toContain('"v":1');
    });

    it('a relative picture path may not climb out of its package', async () => {
      // `store.sqlite` lies inside the data folder, so only the narrower limit to the package
      // folder can refuse it, both as a relative and as an absolute path.
      expect(await files().getImageStringBase64MediaPath!('../../store.sqlite', pkg)).toBeNull();
      expect(await files().getImageStringBase64MediaPath!(join(t.dataDir, 'store.sqlite'), pkg)).toBeNull();
    });
  });

  it('reads inside the data folder, with or without "file://", also through a link that stays inside', async () => {
    const f = files();
    const config = readFileSync(join(pkg, 'config.json'), 'utf8');
    expect(await f.getJsonStringFromAbsolutePath!(join(pkg, 'config.json'))).toBe(config);
    expect(await f.getJsonStringFromAbsolutePath!(`file://${join(pkg, 'config.json')}`)).toBe(config);
    expect(await f.getJsonStringFromAbsolutePath!(join(t.dataDir, 'media', 'inside.json'))).toBe(config);
    expect(await f.getJsonStringFromAbsolutePath!(join(pkg, 'missing.json'))).toBeNull();
    expect(await f.checkFileExitsInThePath!(join(pkg, 'img', 'logo.png'))).toBe(true);
    // A folder exists but is not a regular file, so it counts as absent here, whereas
    // `getFileSize` below adds up its contents.
    expect(await f.checkFileExitsInThePath!(join(pkg, 'img'))).toBe(false);
    expect(await f.getImageStringBase64MediaPath!('img/logo.png', `file://${pkg}`)).toBe(logo.toString('base64'));
    expect(await f.getImageStringBase64MediaPath!(join(pkg, 'img', 'logo.png'), pkg)).toBe(logo.toString('base64'));
    expect(await f.getFileSize!(join(t.dataDir, 'media', 'clip.mp4'))).toBe('1234');
    // The picture is the folder's only file, so the sum is its 7 bytes.
    expect(await f.getFileSize!(join(pkg, 'img'))).toBe(String(logo.length));
    expect(await f.getFileSize!(join(pkg, 'nothing.mp4'))).toBe('-');
  });

  describe('data sources', () => {
    it('saves a data source into the package and answers its values by column', async () => {
      const f = files();
      expect(await f.loadDataSourceFiles!(request('prices'))).toBe(true);
      const sent = new URL(server.requests[0].url, 'http://x').searchParams;
      // `cache`, `retryCount` and `timeout` steer the fetch on the device and are not sent to the
      // portal.
      expect(Object.fromEntries(sent)).toEqual({ contentUrl: PKG_URL, type: 'csv', name: 'prices', mappedId: '', parent: '', filter: '' });
      // Without an index the first row answers; `[1]` means the second, hence "Cake, big". A
      // column may be qualified by its source's name. The missing column, row 9 and the unknown
      // name are left out of the result, not returned empty.
      expect(await f.getApplicationScreenProperties!(PKG_URL, ['width', 'height', 'orientation', 'csvData.price', 'csvData.prices.name', 'csvData.name[1]', 'csvData.missing', 'csvData.price[9]', 'unknown'])).toEqual({
        width: '1920',
        height: '1080',
        orientation: 'landscape',
        'csvData.price': '12.5',
        'csvData.prices.name': 'Tea',
        'csvData.name[1]': 'Cake, big',
      });
    });

    it('tries again up to retryCount times', async () => {
      expect(await files().loadDataSourceFiles!(request('flaky', { retryCount: 3 }))).toBe(true);
      expect(server.requests).toHaveLength(3);
    });

    it.each([
      ['without a copy, a data source that never answers in time is not loaded', false, false],
      ['with cache set, the copy fetched earlier counts as loaded', true, true],
    ])('%s', async (_, haveCopy, loaded) => {
      // The earlier copy lies where a fetch would save it, as `datasources/<name>.csv`.
      if (haveCopy) {
        mkdirSync(join(pkg, 'datasources'));
        writeFileSync(join(pkg, 'datasources', 'slow.csv'), 'late\n0\n');
      }
      // The answer takes 400 ms against a 100 ms limit, so both attempts time out. `retryCount`
      // counts the tries after the first: 1 gives the two requests expected below.
      expect(await files().loadDataSourceFiles!(request('slow', { retryCount: 1, timeout: 100 }))).toBe(loaded);
      expect(server.requests).toHaveLength(2);
    });

    it('is not loaded for a package that is not on the device', async () => {
      // No folder matches this address, so the call ends before the portal is asked.
      expect(await files().loadDataSourceFiles!(request('prices', { urlId: 'https://cdn.example/other.zip' }))).toBe(false);
      expect(server.requests).toHaveLength(0);
    });

    it('refreshes every data source of the configuration and says how it went', async () => {
      const f = files();
      expect(await f.downloadCSVFromConfig!(pkg)).toBe('Data sources updated: 1 of 1');
      expect(readFileSync(join(pkg, 'datasources', 'prices.csv'), 'utf8')).toBe(prices);
      // `broken` fails on the portal's 500 without spoiling `prices`, and the summary names it.
      writeFileSync(join(pkg, 'config.json'), JSON.stringify({ v: 1, datasource: [{ name: 'prices' }, { name: 'broken' }] }));
      expect(await f.downloadCSVFromConfig!(pkg)).toBe('Data sources updated: 1 of 2 (failed: broken)');
      // A configuration without a `datasource` list is treated as an empty one, not as an error.
      writeFileSync(join(pkg, 'config.json'), JSON.stringify({ v: 1 }));
      expect(await f.downloadCSVFromConfig!(pkg)).toBe('No data sources to update');
    });
  });

  describe('updateMediaConfig', () => {
    it('replaces config.json with the portal\'s', async () => {
      configs[PKG_URL] = '{"v":2,"data":[]}';
      expect(await files().updateMediaConfig!(PKG_URL, pkg)).toBe('Configuration updated');
      // The portal's text is stored as received, not parsed and written out again.
      expect(readFileSync(join(pkg, 'config.json'), 'utf8')).toBe('{"v":2,"data":[]}');
    });

    // `[1,2]` is valid JSON, yet an array is rejected. In the last row the portal does have a
    // configuration for the other address, so the refusal rests on the address recorded in the
    // folder.
    it.each([
      ['the portal has none', undefined, PKG_URL, /failed: portal answered 404/],
      ['the portal sends no JSON object', '[1,2]', PKG_URL, /failed: the portal sent no JSON object/],
      ['the folder belongs to another package', '{"v":2}', 'https://cdn.example/other.zip', /refused: the folder belongs to another package/],
    ])('keeps the old configuration when %s', async (_, body, url, message) => {
      if (body !== undefined) configs[url] = body;
      const before = readFileSync(join(pkg, 'config.json'), 'utf8');
      expect(await files().updateMediaConfig!(url, pkg)).toMatch(message);
      expect(readFileSync(join(pkg, 'config.json'), 'utf8')).toBe(before);
    });
  });
});
