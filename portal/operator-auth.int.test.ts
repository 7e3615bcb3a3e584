/*
 * Runs the portal's HTTP interface end to end and checks who may do what, by role, session cookie,
 * bearer token and Origin. One portal with two paired devices and a signed-in fetch per role is
 * shared between tests, so accounts, tokens and playlists left by one test can be seen by the
 * next. Tests that need other start options or no accounts yet start a portal of their own and
 * close it in a finally block. The last one also runs the command line in child processes, on a
 * data directory that a portal then opens.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from './accounts';
import { startPortal, type Portal } from './server';
import { pairTestDevice, signIn, type OperatorFetch } from './test-support';

let portal: Portal;
const as: Partial<Record<Role, OperatorFetch>> = {};
/**
 * Later tests still send commands to this device, which is why the DELETE route in the table
 * removes ROLE00002 instead.
 */
const CODE = 'ROLE00001';

beforeAll(async () => {
  // Port 0 asks the system for a free port, so addresses have to be built from portal.url after
  // the start.
  portal = await startPortal({ port: 0, brokerPort: 0, commandTimeoutMs: 500, log: () => {} });
  // The sign-ins come first because pairing needs the admin's fetch.
  for (const role of ['viewer', 'editor', 'admin'] as const) as[role] = await signIn(portal, role);
  await pairTestDevice(portal.url, CODE, as.admin);
  await pairTestDevice(portal.url, 'ROLE00002', as.admin);
});
afterAll(() => portal?.close());

/**
 * Brings its own headers object, so a caller that spreads this and then gives headers must repeat
 * the Content-Type.
 */
const json = (body: unknown): RequestInit => ({ body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
const png = () => {
  const form = new FormData();
  // latin1 turns \x89 into the single byte 0x89; as UTF-8 it would become two bytes and break the
  // eight-byte PNG signature.
  form.append('file', new Blob([Buffer.from('\x89PNG\r\n\x1a\n' + 'x'.repeat(40), 'latin1')]), 'role.png');
  // No Content-Type is given, since fetch has to write the multipart boundary into it itself.
  return { body: form };
};

// Every operator route, the least role that may call it, and a request for it.
const ROUTES: [string, string, Role, () => RequestInit][] = [
  ['GET', '/devices', 'viewer', () => ({})],
  ['GET', '/info', 'viewer', () => ({})],
  ['GET', '/media-logs.csv', 'viewer', () => ({})],
  ['GET', '/library', 'viewer', () => ({})],
  ['GET', '/playlists', 'viewer', () => ({})],
  ['GET', '/playlists/1', 'viewer', () => ({})],
  ['GET', '/groups', 'viewer', () => ({})],
  ['GET', '/groups/1', 'viewer', () => ({})],
  ['GET', `/devices/${CODE}/status`, 'viewer', () => ({})],
  ['GET', `/devices/${CODE}/playlist`, 'viewer', () => ({})],
  ['GET', `/devices/${CODE}/commands`, 'viewer', () => ({})],
  ['GET', `/devices/${CODE}/media-logs`, 'viewer', () => ({})],
  ['GET', `/devices/${CODE}/media-logs.csv`, 'viewer', () => ({})],
  ['GET', `/devices/${CODE}/screenshot`, 'viewer', () => ({})],
  ['POST', '/library', 'editor', png],
  ['DELETE', '/library/role.png', 'editor', () => ({})],
  ['POST', '/playlists', 'editor', () => json({ name: `List ${Math.random()}` })],
  ['PUT', '/playlists/1', 'editor', () => json({ items: [] })],
  ['DELETE', '/playlists/999', 'editor', () => ({})],
  ['POST', '/groups', 'editor', () => json({ name: `Group ${Math.random()}` })],
  ['PUT', '/groups/1', 'editor', () => json({ playlistId: null })],
  ['DELETE', '/groups/999', 'editor', () => ({})],
  ['PUT', `/devices/${CODE}/playlist`, 'editor', () => json({ items: [] })],
  ['DELETE', `/devices/${CODE}/playlist`, 'editor', () => ({})],
  ['PUT', `/devices/${CODE}/assignment`, 'editor', () => json({ playlistId: null })],
  ['POST', '/media-update', 'editor', () => json({ contentUrl: 'http://nowhere/x.zip', command: 'UPDATE_CSV' })],
  ['GET', '/releases', 'viewer', () => ({})],
  ['GET', '/releases/1/devices', 'viewer', () => ({})],
  ['GET', '/release-windows', 'viewer', () => ({})],
  ['POST', '/releases', 'admin', () => ({ body: new FormData() })],
  ['POST', '/releases/999/offer', 'admin', () => json({ to: 'all' })],
  ['PUT', '/release-windows/1', 'admin', () => json({})],
  ['POST', '/groups/1/command', 'admin', () => json({ command: 'device-info' })],
  ['PUT', `/devices/${CODE}/details`, 'admin', () => json({ name: 'Lobby' })],
  ['POST', `/devices/${CODE}/pair`, 'admin', () => ({})],
  ['POST', `/devices/${CODE}/command`, 'admin', () => json({ command: 'device-info' })],
  ['DELETE', '/devices/ROLE00002', 'admin', () => ({})],
  ['GET', '/users', 'admin', () => ({})],
  ['POST', '/users', 'admin', () => json({ name: `made-${Math.random().toString(36).slice(2, 8)}`, role: 'viewer', password: 'a long password' })],
  ['PUT', '/users/nobody-here', 'admin', () => json({ role: 'viewer' })],
  ['DELETE', '/users/nobody-here', 'admin', () => ({})],
  ['GET', '/tokens', 'admin', () => ({})],
  ['POST', '/tokens', 'admin', () => json({ name: 'script', role: 'viewer' })],
  ['DELETE', '/tokens/999', 'admin', () => ({})],
  ['GET', '/audit', 'admin', () => ({})],
  ['GET', '/audit.csv', 'admin', () => ({})],
];
/**
 * Lowest role first: a role's index is its rank, so for a route that needs editor (1), viewer (0)
 * is refused while editor and admin (2) get through.
 */
const ORDER: Role[] = ['viewer', 'editor', 'admin'];

describe('operator routes by role', () => {
  // init is a function so that each request gets a fresh body, with a new random name where the
  // table uses one.
  it.each(ROUTES)('%s %s: 401 without a session, 403 below %s, served from it up', async (method, path, need, init) => {
    const url = portal.url + '/api/admin' + path;
    // Headers given after the spread replace those of init(), so they are spread in again to keep
    // the JSON Content-Type. The portal's own Origin is sent so that a refusal for a foreign
    // origin (403) can't stand in for the 401.
    expect((await fetch(url, { method, ...init(), headers: { ...init().headers, Origin: portal.url } })).status).toBe(401);
    expect((await fetch(url, { method, ...init(), headers: { ...init().headers, Origin: portal.url, Cookie: 'quendra_session=forged' } })).status).toBe(401);
    // The roles act on the same data in turn, so admin may find that editor has already deleted
    // role.png; the check below lets a 404 pass.
    for (const role of ORDER) {
      const res = await as[role]!(url, { method, ...init() });
      // Comparing the pair rather than the bare status puts the role into the failure message.
      // From the needed role up, any status but 401 and 403 will do, because the table holds ids
      // such as 999 that need not exist.
      if (ORDER.indexOf(role) < ORDER.indexOf(need)) expect([role, res.status]).toEqual([role, 403]);
      else expect([role, res.status]).not.toContainEqual(expect.toSatisfy((s) => s === 401 || s === 403));
    }
  });
});

describe('signing in', () => {
  // The default is worked out at each call, after beforeAll has set portal. Passing {} is not the
  // same as passing nothing: it sets no Origin header.
  const login = (name: string, password: string, headers: Record<string, string> = { Origin: portal.url }) =>
    fetch(`${portal.url}/api/session`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ name, password }) });

  it('gives an HttpOnly, SameSite=Strict cookie that ends with sign-out', async () => {
    await portal.accounts.addUser('sara', 'editor', 'a long password');
    const res = await login('sara', 'a long password');
    expect(res.status).toBe(200);
    const cookie = res.headers.get('set-cookie')!;
    // The pattern is anchored at its end, so a Secure attribute over plain HTTP would fail it.
    expect(cookie).toMatch(/^quendra_session=[\w-]{40,}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    const session = cookie.split(';')[0];
    expect(await (await fetch(`${portal.url}/api/session`, { headers: { Cookie: session } })).json()).toEqual({ name: 'sara', role: 'editor', kind: 'session' });
    expect((await fetch(`${portal.url}/api/session`, { method: 'DELETE', headers: { Cookie: session, Origin: portal.url } })).status).toBe(204);
    // The old cookie is sent again on purpose: the portal itself must have dropped the session,
    // not merely told the browser to forget it.
    expect((await fetch(`${portal.url}/api/admin/devices`, { headers: { Cookie: session } })).status).toBe(401);
    expect(await (await fetch(`${portal.url}/api/session`, { headers: { Cookie: session } })).json()).toEqual({ signedIn: false });
  });

  it('refuses a wrong password and, after five failures, every try for a while, even the right one', async () => {
    await portal.accounts.addUser('tom', 'viewer', 'a long password');
    for (let i = 0; i < 5; i++) expect((await login('tom', 'wrong password')).status).toBe(401);
    // The sixth try has the right password and still gets 429, so a correct password does not lift
    // the block.
    const blocked = await login('tom', 'a long password');
    expect(blocked.status).toBe(429);
    // A missing header fails too, as Number(null) is 0.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('refuses a sign-in, a sign-out or a change from a page of another origin', async () => {
    // The account exists from the first test and the password is right, so the 403 points to the
    // Origin.
    expect((await login('sara', 'a long password', { Origin: 'http://127.0.0.1:9' })).status).toBe(403);
    expect((await login('sara', 'a long password', {})).status).toBe(403);
    const res = await as.admin!(`${portal.url}/api/admin/devices/${CODE}/command`, { method: 'POST', ...json({ command: 'device-info' }), headers: { Origin: 'http://localhost:1', 'Content-Type': 'application/json' } });
    expect(res.status).toBe(403);
  });

  it('marks the cookie Secure behind a TLS proxy', async () => {
    const behind = await startPortal({ port: 0, brokerPort: 0, publicUrl: 'https://signs.example', log: () => {} });
    try {
      await behind.accounts.addUser('ops', 'admin', 'a long password');
      // The request goes to the local address, but the Origin is the public one, as a browser
      // behind the proxy would send it.
      const res = await fetch(`${behind.url}/api/session`, { method: 'POST', headers: { Origin: 'https://signs.example' }, body: JSON.stringify({ name: 'ops', password: 'a long password' }) });
      expect(res.headers.get('set-cookie')).toMatch(/; Secure$/);
    } finally {
      await behind.close();
    }
  });
});

describe('API tokens', () => {
  it('acts with its role by bearer, whatever the Origin, until revoked', async () => {
    const made = (await (await as.admin!(`${portal.url}/api/admin/tokens`, { method: 'POST', ...json({ name: 'nightly export', role: 'viewer' }) })).json()) as { id: number; token: string };
    const bearer = { Authorization: `Bearer ${made.token}` };
    expect((await fetch(`${portal.url}/api/admin/devices`, { headers: bearer })).status).toBe(200);
    expect((await fetch(`${portal.url}/api/admin/playlists`, { method: 'POST', headers: bearer, body: JSON.stringify({ name: 'nope' }) })).status).toBe(403);
    const listed = (await (await as.admin!(`${portal.url}/api/admin/tokens`)).json()) as { id: number; token?: string; lastUsedAt: string | null }[];
    // Looked up by id because the route table has left another token behind. lastUsedAt may be
    // null, so the token has to be used before this.
    expect(listed.find((t) => t.id === made.id)).toMatchObject({ lastUsedAt: expect.any(String) });
    expect(listed.every((t) => t.token === undefined)).toBe(true);
    expect((await as.admin!(`${portal.url}/api/admin/tokens/${made.id}`, { method: 'DELETE' })).status).toBe(200);
    expect((await fetch(`${portal.url}/api/admin/devices`, { headers: bearer })).status).toBe(401);
  });
});

describe('the audit log', () => {
  it('names who changed or sent what, on the page and as CSV', async () => {
    const editor = await signIn(portal, 'editor');
    await editor(`${portal.url}/api/admin/playlists`, { method: 'POST', ...json({ name: 'Audited' }) });
    await as.admin!(`${portal.url}/api/admin/devices/${CODE}/command`, { method: 'POST', ...json({ command: 'enable-audio' }) });
    const entries = (await (await as.admin!(`${portal.url}/api/admin/audit`)).json()) as { actor: string; action: string; target: string; detail: string }[];
    expect(entries).toContainEqual(expect.objectContaining({ action: 'POST playlists' }));
    expect(entries).toContainEqual(expect.objectContaining({ action: `POST devices/${CODE}/command`, target: CODE, detail: 'settings:enable-audio' }));
    expect(entries.find((e) => e.action === 'POST playlists')!.actor).toMatch(/^editor-/);
    const csv = await (await as.admin!(`${portal.url}/api/admin/audit.csv`)).text();
    expect(csv.split('\r\n')[0]).toBe('at,actor,action,target,detail');
    expect(csv).toContain('settings:enable-audio');
  });
});

describe('the first account', () => {
  it('is made once through the setup address the console shows, then the address is spent', async () => {
    const lines: string[] = [];
    const fresh = await startPortal({ port: 0, brokerPort: 0, log: (line) => lines.push(line) });
    try {
      const token = /#setup=([\w-]+)/.exec(lines.join('\n'))?.[1];
      expect(token).toBeTruthy();
      const setup = (body: unknown) => fetch(`${fresh.url}/api/setup`, { method: 'POST', headers: { Origin: fresh.url }, body: JSON.stringify(body) });
      // A wrong token must not spend the address, since the right one is used next.
      expect((await setup({ token: 'wrong', name: 'first', password: 'a long password' })).status).toBe(403);
      const made = await setup({ token, name: 'first', password: 'a long password' });
      expect(made.status).toBe(201);
      expect(made.headers.get('set-cookie')).toMatch(/^quendra_session=/);
      // toMatchObject also compares array lengths, so this proves there is exactly one account and
      // that it is an admin.
      expect(fresh.accounts.users()).toMatchObject([{ name: 'first', role: 'admin' }]);
      // The token is the right one again; 409 shows that it no longer makes accounts.
      expect((await setup({ token, name: 'second', password: 'a long password' })).status).toBe(409);
    } finally {
      await fresh.close();
    }
  });

  it('is made by the demo, which prints how to sign in', async () => {
    const lines: string[] = [];
    const demo = await startPortal({ port: 0, brokerPort: 0, demo: true, demoAccount: 'demo', log: (line) => lines.push(line) });
    try {
      // Without a match, name and password are undefined, JSON leaves them out, and the check
      // below fails instead of this line throwing.
      const [, name, password] = /as (\S+), password (\S+)/.exec(lines.join('\n')) ?? [];
      const res = await fetch(`${demo.url}/api/session`, { method: 'POST', headers: { Origin: demo.url }, body: JSON.stringify({ name, password }) });
      expect(await res.json()).toEqual({ name: 'demo', role: 'admin' });
    } finally {
      await demo.close();
    }
  });

  it('can be made on the command line, the password read from stdin', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'portal-users-'));
    const cli = (args: string[], input = '') =>
      new Promise<{ code: number; out: string }>((resolve) => {
        const child = execFile(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), 'user', ...args, '--data', dataDir], { encoding: 'utf8', timeout: 30_000 }, (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code) : 0, out: stdout + stderr }),
        );
        // Closing stdin gives the command an end of input, so it doesn't wait for more.
        child.stdin?.end(input);
      });
    try {
      // The newline ends the line and is not part of the password: the sign-in below works without
      // it.
      expect(await cli(['add', 'ana', '--role', 'editor'], 'a long password\n')).toEqual({ code: 0, out: 'portal user: made ana (editor)\n' });
      expect((await cli(['add', 'bo', '--role', 'boss'], 'a long password\n')).code).toBe(2);
      expect((await cli(['add', 'cy', '--role', 'viewer'], 'short\n')).code).toBe(1);
      expect((await cli(['list'])).out).toMatch(/^ana\teditor\t/);
      const later = await startPortal({ port: 0, brokerPort: 0, dataDir, log: () => {} });
      try {
        const res = await fetch(`${later.url}/api/session`, { method: 'POST', headers: { Origin: later.url }, body: JSON.stringify({ name: 'ana', password: 'a long password' }) });
        expect(res.status).toBe(200);
      } finally {
        // Closed before the outer finally removes the directory it uses.
        await later.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
