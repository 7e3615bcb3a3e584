import type { IncomingMessage, ServerResponse } from 'node:http';
import { AccountError, isRole, roleCovers, type Accounts, type Principal, type Role } from './accounts';
import type { AuditLog } from './audit';
import { HttpError, readJson, requireText, sendEmpty, sendJson } from './http-util';
import type { LoginLimiter } from './login-limit';

export const SESSION_COOKIE = 'quendra_session';
export const SESSION_PATH = '/api/session';
export const SETUP_PATH = '/api/setup';

/** What the sign-in routes and the guard of the operator routes work with. */
export interface AuthContext {
  accounts: Accounts;
  audit: AuditLog;
  limiter: LoginLimiter;
  /** Origins whose pages may change things with the session cookie: the portal's own. */
  origins: ReadonlySet<string>;
  /** Cookies carry Secure: the portal is reached over TLS. */
  secureCookies: boolean;
  /** The one-time secret of the setup address while no account exists. */
  setupToken(): string | undefined;
  endSetup(): void;
}

function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function sessionCookie(auth: AuthContext, value: string, maxAge: number): string {
  return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${auth.secureCookies ? '; Secure' : ''}`;
}

/**
 * A request that changes something with the session cookie must come from the portal's own page:
 * its Origin is the portal's, and the browser says it is same-origin when it says anything.
 */
function checkSameOrigin(auth: AuthContext, req: IncomingMessage): void {
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  if (origin === undefined || !auth.origins.has(origin) || (site !== undefined && site !== 'same-origin')) throw new HttpError(403, 'cross-origin request refused');
}

/** Who the request acts as; undefined without a valid session or token. */
export function principalOf(auth: AuthContext, req: IncomingMessage): Principal | undefined {
  const header = req.headers.authorization ?? '';
  if (header.startsWith('Bearer ')) return auth.accounts.tokenPrincipal(header.slice(7).trim());
  const session = cookieOf(req, SESSION_COOKIE);
  return session ? auth.accounts.sessionPrincipal(session) : undefined;
}

/** The principal when it may do what `need` asks; 401 without one, 403 with too small a role or from another origin. */
export function guard(auth: AuthContext, req: IncomingMessage, need: Role): Principal {
  const who = principalOf(auth, req);
  if (!who) throw new HttpError(401, 'sign in first');
  const reads = req.method === 'GET' || req.method === 'HEAD';
  // A token is never sent by a browser on its own, so only the cookie needs the origin check.
  if (!reads && who.kind === 'session') checkSameOrigin(auth, req);
  if (!roleCovers(who.role, need)) throw new HttpError(403, `${who.role} may not do this; it needs ${need}`);
  return who;
}

/** The operator's address: behind the portal's own TLS proxy, the one the proxy saw. */
function clientAddress(auth: AuthContext, req: IncomingMessage): string {
  const forwarded = auth.secureCookies ? String(req.headers['x-forwarded-for'] ?? '').split(',').at(-1)?.trim() : '';
  return forwarded || (req.socket.remoteAddress ?? '');
}

async function signIn(auth: AuthContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  checkSameOrigin(auth, req);
  const body = await readJson(req, 4096);
  const name = requireText(body, 'name', 64);
  const password = requireText(body, 'password', 1024);
  const address = clientAddress(auth, req);
  const wait = auth.limiter.waitMs(address, name);
  if (wait > 0) {
    sendJson(res, 429, { error: 'too many failed sign-ins; try again later' }, { 'Retry-After': String(Math.ceil(wait / 1000)) });
    return;
  }
  const user = await auth.accounts.verify(name, password);
  if (!user) {
    auth.limiter.fail(address, name);
    auth.audit.add(name, 'sign-in refused', '', address);
    throw new HttpError(401, 'wrong user name or password');
  }
  auth.limiter.succeed(address, name);
  const token = auth.accounts.openSession(user);
  auth.audit.add(user.name, 'sign-in', '', address);
  sendJson(res, 200, { name: user.name, role: user.role }, { 'Set-Cookie': sessionCookie(auth, token, 12 * 60 * 60) });
}

/** The first admin account, made through the one-time setup address while there is none. */
async function setUp(auth: AuthContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  checkSameOrigin(auth, req);
  const body = await readJson(req, 4096);
  const expected = auth.setupToken();
  if (!expected || auth.accounts.hasUsers()) throw new HttpError(409, 'the portal is set up already; sign in');
  if (requireText(body, 'token', 256) !== expected) throw new HttpError(403, 'this setup address is not valid');
  const user = await auth.accounts.addUser(requireText(body, 'name', 64), 'admin', requireText(body, 'password', 1024));
  auth.endSetup();
  auth.audit.add(user.name, 'set up the first admin account', user.name);
  sendJson(res, 201, { name: user.name, role: user.role }, { 'Set-Cookie': sessionCookie(auth, auth.accounts.openSession(user), 12 * 60 * 60) });
}

/** Sign-in, sign-out, who am I and the first set-up; answers true when the path was one of them. */
export async function authRoutes(auth: AuthContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  try {
    if (url.pathname === SETUP_PATH) {
      if (req.method === 'GET') return (sendJson(res, 200, { needed: !auth.accounts.hasUsers() && auth.setupToken() !== undefined }), true);
      if (req.method === 'POST') return (await setUp(auth, req, res), true);
      throw new HttpError(405, 'method not allowed');
    }
    if (url.pathname !== SESSION_PATH) return false;
    if (req.method === 'POST') return (await signIn(auth, req, res), true);
    if (req.method === 'GET') {
      // Asked by the admin page at every load, so a page that is not signed in yet is no failed request.
      const who = principalOf(auth, req);
      return (sendJson(res, 200, who ? { name: who.name, role: who.role, kind: who.kind } : { signedIn: false }), true);
    }
    if (req.method === 'DELETE') {
      checkSameOrigin(auth, req);
      const session = cookieOf(req, SESSION_COOKIE);
      const who = session ? auth.accounts.sessionPrincipal(session) : undefined;
      if (session) auth.accounts.closeSession(session);
      if (who) auth.audit.add(who.name, 'sign-out');
      sendEmpty(res, 204, { 'Set-Cookie': sessionCookie(auth, '', 0) });
      return true;
    }
    throw new HttpError(405, 'method not allowed');
  } catch (error) {
    if (error instanceof AccountError) throw new HttpError(error.status, error.message);
    throw error;
  }
}

/** The role an operator route needs: reading takes a viewer, content an editor, devices and people an admin. */
export function roleFor(method: string, parts: readonly string[]): Role {
  const [kind, , action] = parts;
  const peopleOrLog = kind === 'users' || kind === 'tokens' || kind === 'audit' || kind === 'audit.csv';
  if (method === 'GET' || method === 'HEAD') return peopleOrLog ? 'admin' : 'viewer';
  // A command to a whole group is still a command: only admins send those.
  if (kind === 'groups' && action === 'command') return 'admin';
  if (kind === 'playlists' || kind === 'groups' || kind === 'library' || kind === 'media-update') return 'editor';
  if (kind === 'devices' && (action === 'playlist' || action === 'assignment')) return 'editor';
  // A batch edit of groups and playlists is an editor's; one that changes places or tags asks for admin itself.
  if (kind === 'devices' && parts.length === 1 && method === 'PATCH') return 'editor';
  return 'admin';
}

/** Users and tokens; answers true when the path was one of them. */
export async function peopleRoutes(auth: AuthContext, who: Principal, req: IncomingMessage, res: ServerResponse, parts: readonly string[]): Promise<boolean> {
  const [kind, id] = parts;
  try {
    if (kind === 'users') {
      if (req.method === 'GET' && id === undefined) return (sendJson(res, 200, auth.accounts.users()), true);
      if (req.method === 'POST' && id === undefined) {
        const body = await readJson(req, 4096);
        const role = body.role;
        if (!isRole(role)) throw new HttpError(400, 'role must be viewer, editor or admin');
        const user = await auth.accounts.addUser(requireText(body, 'name', 64), role, requireText(body, 'password', 1024));
        auth.audit.add(who.name, 'added user', user.name, user.role);
        return (sendJson(res, 201, user), true);
      }
      const name = decodeURIComponent(id ?? '');
      if (req.method === 'PUT' && name) {
        const body = await readJson(req, 4096);
        if (body.password !== undefined) await auth.accounts.setPassword(name, requireText(body, 'password', 1024));
        if (body.role !== undefined) {
          if (!isRole(body.role)) throw new HttpError(400, 'role must be viewer, editor or admin');
          auth.accounts.setRole(name, body.role);
        }
        auth.audit.add(who.name, 'changed user', name, [body.role !== undefined ? `role ${String(body.role)}` : '', body.password !== undefined ? 'password' : ''].filter(Boolean).join(', '));
        return (sendJson(res, 200, auth.accounts.users().find((u) => u.name.toLowerCase() === name.toLowerCase())), true);
      }
      if (req.method === 'DELETE' && name) {
        auth.accounts.removeUser(name);
        auth.audit.add(who.name, 'removed user', name);
        return (sendJson(res, 200, { removed: name }), true);
      }
    }
    if (kind === 'tokens') {
      if (req.method === 'GET' && id === undefined) return (sendJson(res, 200, auth.accounts.tokens()), true);
      if (req.method === 'POST' && id === undefined) {
        const body = await readJson(req, 4096);
        if (!isRole(body.role)) throw new HttpError(400, 'role must be viewer, editor or admin');
        const made = auth.accounts.createToken(requireText(body, 'name', 80), body.role, who.name);
        auth.audit.add(who.name, 'made API token', made.info.name, made.info.role);
        return (sendJson(res, 201, { ...made.info, token: made.token }), true);
      }
      if (req.method === 'DELETE' && id !== undefined) {
        const revoked = auth.accounts.revokeToken(Number(id));
        auth.audit.add(who.name, 'revoked API token', revoked.name);
        return (sendJson(res, 200, revoked), true);
      }
    }
  } catch (error) {
    if (error instanceof AccountError) throw new HttpError(error.status, error.message);
    throw error;
  }
  return false;
}
