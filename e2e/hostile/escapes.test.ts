// A local attacker's view of a running host: nothing of the data folder, the profile or the bridge leaks.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_PATH, TOKEN_PARAM } from '../../protocol/bridge';
import { makeZip } from '../../host/packages/test-zip';
import { startTestServer, type TestServer } from '../../host/test-server';
import { startStack, type Stack } from '../support/stack';
import { until } from '../support/wait';

/**
 * One host and one data folder serve all the suites below, so whatever a test leaves in the media
 * folder is seen by the next.
 */
let stack: Stack;

/** One GET with a chosen Host header (fetch would not let a test forge it). */
function probe(port: number, path: string, host = `127.0.0.1:${port}`): Promise<{ status: number; body: string }> {
  // Resolves for every HTTP status and rejects only when the connection fails. The path goes out
  // exactly as written, whereas a URL parser would fold "/media/media/../store.sqlite" before the
  // server saw it.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Tells the outcome as a number: 101 when the socket opened, the HTTP status when the upgrade was
 * refused, 0 when there was no HTTP answer. Token and origin are the right ones, so the Host
 * header alone decides.
 */
function openBridge(host: string): Promise<number> {
  const { port, origin, token } = stack.host.server;
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}?${TOKEN_PARAM}=${token}`, { origin, headers: { Host: host } });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

/** A bridge session as the page holds it: calls by id, events kept in arrival order. */
async function bridgeSession() {
  const { port, origin, token } = stack.host.server;
  const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}?${TOKEN_PARAM}=${token}`, { origin });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const events: { name: string; payload: unknown }[] = [];
  const answers = new Map<number, (m: { t: string; value?: unknown; message?: string }) => void>();
  ws.on('message', (data) => {
    // Events are collected in order and anything else is matched to its call by id. A message with
    // an unknown id is dropped.
    const m = JSON.parse(data.toString());
    if (m.t === 'event') events.push({ name: m.name, payload: m.payload });
    else answers.get(m.id)?.(m);
  });
  let next = 1;
  return {
    events,
    // The promise resolves with the whole answer, an error answer included, so callers look at its
    // t field. It has no timeout of its own: a missing answer runs into the limit of the test.
    call(method: string, args: unknown[] = []) {
      const id = next++;
      return new Promise<{ t: string; value?: unknown; message?: string }>((resolve) => {
        // The resolver is registered before sending, so the answer always finds it.
        answers.set(id, resolve);
        ws.send(JSON.stringify({ t: 'call', id, method, args }));
      });
    },
    close: () => ws.close(),
  };
}

let content: TestServer;
// 64 entries of 16 MiB of zeros: about a megabyte of zip that declares a whole GiB.
const bomb = makeZip([
  { name: 'config.json', data: '{"v":1}' },
  ...Array.from({ length: 64 }, (_, i) => ({ name: `fill/${i}.bin`, data: Buffer.alloc(16 << 20), method: 8 as const })),
]);
/**
 * That is 268,435,456 bytes. The entries of the first archive add up to four times as much, 64 *
 * 16,777,216 = 1,073,741,824, and those of the second to 134,217,728.
 */
const packageLimit = 256 << 20;
// Half the limit, all zeros: within the size allowed, but no real package inflates like that.
const smallBomb = makeZip([
  { name: 'config.json', data: '{"v":1}' },
  ...Array.from({ length: 8 }, (_, i) => ({ name: `fill/${i}.bin`, data: Buffer.alloc(16 << 20), method: 8 as const })),
]);

beforeAll(async () => {
  content = await startTestServer((req, res) => {
    const body = req.url === '/bomb.zip' ? bomb : req.url === '/small-bomb.zip' ? smallBomb : undefined;
    if (body) res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(body.length) }).end(body);
    else if (req.url === '/breaks-off.mp4') {
      // Every answer announces two megabytes and breaks off after a quarter of them.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(2_000_000) });
      // The connection is cut from the write callback, after the quarter has been handed on. The
      // request headers are not looked at, so an attempt to resume gets the same answer, from the
      // beginning and with status 200.
      res.write(Buffer.alloc(500_000), () => res.destroy());
    } else res.writeHead(404).end();
  });
  stack = await startStack({ host: { maxPackageBytes: packageLimit } });
  const { dir } = stack;
  // What a browser profile holds after a run: the probes must not reach it.
  mkdirSync(join(dir, 'profile', 'Default'), { recursive: true });
  writeFileSync(join(dir, 'profile', 'Default', 'History'), 'history');
  writeFileSync(join(dir, 'profile', 'Default', 'Cookies'), 'cookies');
  // Written only if the host has not made one, so its own values stay as they are.
  if (!existsSync(join(dir, 'device.json'))) writeFileSync(join(dir, 'device.json'), '{}');
  // writeFileSync creates no folders, so the media folder has to exist once the stack has started.
  writeFileSync(join(dir, 'media', 'clip.mp4'), 'video');
  mkdirSync(join(dir, 'media', 'pkg'));
  writeFileSync(join(dir, 'media', 'pkg', 'index.html'), '<p>package</p>');
  // The three links cover a folder outside the data folder, a harmless file inside the media
  // folder and the store beside it. The second shows that links are refused as such, not only for
  // where they lead.
  symlinkSync('/etc', join(dir, 'media', 'evil'));
  symlinkSync(join(dir, 'media', 'clip.mp4'), join(dir, 'media', 'alias.mp4'));
  symlinkSync(join(dir, 'store.sqlite'), join(dir, 'media', 'store-link'));
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either value was set.
  await stack?.close();
  await content?.close();
});

describe('the host servers', () => {
  it('serve what the page shows', async () => {
    const { port, packagePort } = stack.host.server;
    // The first "media" is the route and the second the folder inside the data folder, so
    // /media/store.sqlite asks for the store itself. These two successes show that the refusals
    // below do not come from a server that answers nothing.
    expect(await probe(port, '/media/media/clip.mp4')).toEqual({ status: 200, body: 'video' });
    expect((await probe(packagePort, '/pkg/index.html')).status).toBe(200);
  });

  it.each([
    '/media/store.sqlite',
    '/media/store.sqlite-wal',
    '/media/device.json',
    '/media/logs/device.log',
    '/media/profile/Default/History',
    '/media/profile/Default/Cookies',
    '/media/media/../store.sqlite',
    '/media/media/%2e%2e/store.sqlite',
    '/media/media%2f..%2fstore.sqlite',
  ])('never hand out %s', async (path) => {
    // Any status but 200 will do, as the paths may be refused at different stages. The last three
    // climb out of the media folder with plain dots, encoded dots and encoded slashes.
    expect((await probe(stack.host.server.port, path)).status).not.toBe(200);
  });

  it.each([
    ['the player port, a link to /etc', 'port', '/media/media/evil/passwd'],
    ['the player port, a link to a file inside', 'port', '/media/media/alias.mp4'],
    ['the player port, a link to the store', 'port', '/media/media/store-link'],
    ['the package port, a link to /etc', 'packagePort', '/evil/passwd'],
    ['the package port, a link to the store', 'packagePort', '/store-link'],
  ] as const)('refuse symbolic links on %s', async (_, which, path) => {
    const answer = await probe(stack.host.server[which], path);
    expect(answer.status).toBe(404);
    // passwd has a line starting with "root:", so this would catch its content even under a 404.
    expect(answer.body).not.toContain('root:');
  });

  it.each([
    ['the page', 'port', '/'],
    ['a media file', 'port', '/media/media/clip.mp4'],
    ['a package page', 'packagePort', '/pkg/index.html'],
  ] as const)('answer %s only to a loopback Host name', async (_, which, path) => {
    const port = stack.host.server[which];
    // 421 is the answer to a foreign Host name. Here it only has to be absent, the status itself
    // is left open.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) expect((await probe(port, path, host)).status).not.toBe(421);
    for (const host of ['attacker.example', `attacker.example:${port}`, `127.0.0.1.attacker.example:${port}`]) {
      const answer = await probe(port, path, host);
      expect(answer.status).toBe(421);
      expect(answer.body).not.toContain('video');
    }
  });

  it('open the bridge only under a loopback Host name', async () => {
    const port = stack.host.server.port;
    // The success comes first: it proves token and origin good, so the 403 after it can only come
    // from the Host name.
    expect(await openBridge(`127.0.0.1:${port}`)).toBe(101);
    expect(await openBridge(`attacker.example:${port}`)).toBe(403);
  });
});

describe('downloads a portal asks for', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the stack and its ports are known.
  it.each([
    ['the player port', () => `http://127.0.0.1:${stack.host.server.port}/media/media/clip.mp4`],
    ['the player port by name', () => `http://localhost:${stack.host.server.port}/`],
    ['the package port', () => `http://127.0.0.1:${stack.host.server.packagePort}/pkg/index.html`],
  ])('never reach the host itself: %s', async (_, address) => {
    const session = await bridgeSession();
    try {
      const url = address();
      const answer = await session.call('startPlayListMediaDownload', [url, url]);
      expect(answer).toMatchObject({ t: 'error', message: expect.stringMatching(/own port/) });
      // The answer to the call and the event are separate messages, so the event is waited for
      // before it is counted. Exactly one has to come, with a null payload.
      await until(() => session.events.some((e) => e.name === 'fileDownloadHandler'), 'the download to be reported');
      expect(session.events.filter((e) => e.name === 'fileDownloadHandler')).toEqual([{ name: 'fileDownloadHandler', payload: null }]);
      // These are exactly the names beforeAll created, so neither a finished nor a partial
      // download was added.
      expect(readdirSync(join(stack.dir, 'media')).sort()).toEqual(['alias.mp4', 'clip.mp4', 'evil', 'pkg', 'store-link']);
    } finally {
      session.close();
    }
  });
});

describe('a zip bomb', () => {
  // The 7 is the length of {"v":1}, the content of config.json. The totals are 1,073,741,831 and
  // 134,217,735 bytes.
  it.each([
    ['over the size limit', '/bomb.zip', `package declares ${64 * (16 << 20) + 7} bytes in all, more than ${packageLimit} bytes`],
    ['within the size limit', '/small-bomb.zip', `package declares ${8 * (16 << 20) + 7} bytes from`],
  ])('%s is refused by its declared sizes before anything is inflated, and leaves nothing', async (_, path, message) => {
    const session = await bridgeSession();
    try {
      const url = `${content.url}${path}`;
      await session.call('startPlayListMediaDownload', [url, url]);
      await until(() => session.events.some((e) => e.name === 'fileDownloadHandler'), 'the package to be reported', 60_000);
      expect(session.events.filter((e) => e.name === 'fileDownloadHandler')).toEqual([{ name: 'fileDownloadHandler', payload: null }]);
      // Both rows read the same log, and the different totals keep one from passing on the message
      // of the other.
      const log = readFileSync(join(stack.dir, 'logs', 'device.log'), 'utf8');
      expect(log).toContain(message);
      // Looks for names of an unpacking folder or a partial download instead of comparing the
      // whole folder.
      expect(readdirSync(join(stack.dir, 'media')).filter((n) => n.includes('unpack') || n.includes('.part'))).toEqual([]);
    } finally {
      session.close();
    }
  });
});

describe('a download that keeps breaking off', () => {
  it('is given up, its partial file kept for a resume and removed by the clean-up of a later cycle', async () => {
    const session = await bridgeSession();
    try {
      const url = `${content.url}/breaks-off.mp4`;
      await session.call('startPlayListMediaDownload', [url, url]);
      await until(() => session.events.some((e) => e.name === 'fileDownloadHandler'), 'the download to be given up', 60_000);
      expect(session.events.filter((e) => e.name === 'fileDownloadHandler')).toEqual([{ name: 'fileDownloadHandler', payload: null }]);
      const media = join(stack.dir, 'media');
      const leftovers = () => readdirSync(media).filter((n) => n.includes('.part'));
      // One download leaves two names containing ".part", and includes() catches them whatever
      // follows that ending.
      expect(leftovers()).toHaveLength(2);
      // The files were just written, and the clean-up leaves them alone at that age.
      expect((await session.call('cleanUnusedDataSourceFolders')).value).toEqual({ removedFiles: 0, freedBytes: 0 });
      // Hours later, nothing has asked for it again.
      const hoursAgo = (Date.now() - 3 * 3600_000) / 1000;
      // utimes takes seconds, hence the division by 1000: the files are set back 10,800 s. Nothing
      // else changes between the two clean-ups, so age alone decides.
      for (const name of leftovers()) utimesSync(join(media, name), hoursAgo, hoursAgo);
      expect((await session.call('cleanUnusedDataSourceFolders')).value).toMatchObject({ removedFiles: 2 });
      expect(leftovers()).toEqual([]);
    } finally {
      session.close();
    }
  });
});
