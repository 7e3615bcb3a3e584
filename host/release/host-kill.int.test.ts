// The host process SIGKILLed while it downloads a release: started again, it resumes the download where it stopped
// and hands over the whole, checked package; nothing reaches the updater in between.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PORTAL_PATHS } from '../../protocol/portal-api';
import { uploadRelease } from '../../portal/release-test-support';
import { startPortal, type Portal } from '../../portal/server';
import { pairTestDevice, signIn, waitFor, type OperatorFetch } from '../../portal/test-support';
import { DeviceCredential } from '../device-credential';
import { keygen, signFile } from './cli';
import { machineArchitecture } from './device-updater';
import { HANDOFF } from './handoff';

const dir = mkdtempSync(join(tmpdir(), 'quendra-host-kill-'));
/**
 * Both host starts get this folder through --data, so what the killed host leaves on disk is what
 * the second one finds.
 */
const data = join(dir, 'data');
const keys = keygen(join(dir, 'keys'));
const pkg = join(dir, 'quendra_99.0.0.deb');
let portal: Portal;
let admin: OperatorFetch;
let slow: Server;
/** The Range header of every package request the portal was asked, in order. */
const ranges: (string | undefined)[] = [];
/**
 * Children are recorded as they start, so afterAll can kill them even when the test stops halfway;
 * the second host is ended there and nowhere else.
 */
const hosts: ChildProcess[] = [];

/** Passes requests on to the portal; the package goes out in small pieces, so a kill lands inside the download. */
function slowPortal(target: URL): Promise<Server> {
  const server = createServer((req, res) => {
    const isPackage = req.url?.startsWith(PORTAL_PATHS.releaseFile) ?? false;
    if (isPackage) ranges.push(req.headers.range);
    // The method, path and headers go on as they came, Range included, so the portal itself
    // answers a resumed request; the host header is replaced because the portal listens on another
    // port than this server.
    const upstream = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      if (!isPackage) return void answer.pipe(res);
      answer.on('data', (chunk: Buffer) => {
        // One chunk is in flight at a time: reading stops until the chunk is written out and
        // another 20 ms have passed. With chunks of 64 KiB, the 3 MiB package is 48 chunks and
        // takes about a second at least.
        answer.pause();
        res.write(chunk, () => setTimeout(() => answer.resume(), 20));
      });
      answer.on('end', () => res.end());
    });
    // A failure towards the portal cuts the host's connection instead of giving it an error
    // status.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function startHost(portalUrl: string): ChildProcess {
  const main = join(import.meta.dirname, '..', 'main.ts');
  // A process of its own, so that SIGKILL ends it with no chance to clean up. Portal requests go
  // through the given URL, while the broker is reached directly.
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--no-browser', '--data', data, '--port', '0', '--package-port', '0', '--portal', portalUrl, '--broker', portal.brokerUrl], {
    env: { ...process.env, QUENDRA_RELEASE_KEY: keys.publicText },
    stdio: 'ignore',
  });
  hosts.push(child);
  return child;
}

beforeAll(async () => {
  portal = await startPortal({ port: 0, brokerPort: 0, dataDir: join(dir, 'portal'), log: () => {} });
  admin = await signIn(portal, 'admin');
  slow = await slowPortal(new URL(portal.url));
  const { secret } = await pairTestDevice(portal.url, 'HKILL0001', admin);
  await new DeviceCredential(data).save({ streamCode: 'HKILL0001', secret });
  // 3 MiB is six times the 512 KiB the test waits for, and random bytes make a piece resumed at
  // the wrong offset show up in the final comparison.
  writeFileSync(pkg, randomBytes(3 * 1024 * 1024));
  const id = await uploadRelease(portal.url, admin, pkg, await signFile(pkg, keys.keyFile, { version: '99.0.0', architecture: machineArchitecture(), rollback: false }));
  await admin(`${portal.url}/api/admin/releases/${id}/offer`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ target: { device: 'HKILL0001' } }) });
});

// The hosts die first, because close calls back only once open connections have ended. The
// optional calls cover a beforeAll that failed before setting these variables.
afterAll(async () => {
  for (const child of hosts) child.kill('SIGKILL');
  await new Promise((r) => slow?.close(r));
  await portal?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a host killed while it downloads a release', () => {
  it('resumes the download at its next start and hands over the whole package', async () => {
    const update = (name: string) => join(data, HANDOFF.dir, name);
    // The partial file carries the release id in its name, so the first few ids are tried.
    const part = () => [1, 2, 3].map((id) => update(`release-${id}.deb.part`)).find((p) => existsSync(p));
    const portalUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    const first = startHost(portalUrl);
    const partial = await waitFor(() => {
      const p = part();
      return p && statSync(p).size > 512 * 1024 ? p : undefined;
    }, 60_000, 20);
    first.kill('SIGKILL');
    // The size is read only after the process is gone, since until then the file could still grow.
    await new Promise((r) => first.once('exit', r));
    const kept = statSync(partial).size;
    // Less than the whole package on disk proves that the kill landed inside the download.
    expect(kept).toBeLessThan(statSync(pkg).size);
    expect(existsSync(update(HANDOFF.ready))).toBe(false);

    startHost(portalUrl);
    await waitFor(() => existsSync(update(HANDOFF.ready)), 60_000, 50);
    expect(readFileSync(update(HANDOFF.readyDeb))).toEqual(readFileSync(pkg));
    // The second start asked only for what the first had not kept (a little more may have reached the disk since).
    expect(ranges[0]).toBeUndefined();
    // A last request with "bytes=600000-" gives 600000; one without a Range gives NaN, which fails
    // the next check.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(ranges.at(-1) ?? '')?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(kept);
  });
});
