/*
 * Keeps who may use the portal and answers who a request acts as. Passwords are stored as salted
 * scrypt strings; session secrets and API tokens are random text of which the database holds just
 * a SHA-256 digest, so a lookup digests the given text and searches for that. A person goes
 * through verify, then openSession, and later requests through sessionPrincipal; a script goes
 * through createToken and tokenPrincipal. Both ends give a Principal, whose role is meant for
 * roleCovers. Refused changes throw AccountError with an HTTP-style status, while failed sign-ins
 * give undefined.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';

/** What each role may do: viewers read, editors also change content, admins also steer devices and manage people. */
export const ROLES = ['viewer', 'editor', 'admin'] as const;
/**
 * Derived from the list, so a role added to ROLES joins the type and the isRole check together.
 */
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** True when `have` covers what `need` asks for. */
export function roleCovers(have: Role, need: Role): boolean {
  // The rank is the position in ROLES: editor (1) covers viewer (0) but not admin (2). Reordering
  // that list would change everyone's rights.
  return ROLES.indexOf(have) >= ROLES.indexOf(need);
}

export interface User {
  id: number;
  name: string;
  role: Role;
  createdAt: string;
}

export interface ApiToken {
  id: number;
  name: string;
  role: Role;
  createdBy: string;
  createdAt: string;
  lastUsedAt: string | null;
  revokedAt: string | null;
}

/** Who a request acts as: a signed-in person or a script holding a token. */
export interface Principal {
  kind: 'session' | 'token';
  name: string;
  role: Role;
}

export class AccountError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Runs at each start and leaves existing tables as they are, so a changed column here doesn't
 * reach an existing database. NOCASE makes both the UNIQUE rule and name lookups ignore ASCII
 * case. Session times are millisecond numbers, so expiry can be compared in SQL; the other times
 * are ISO text.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL,
  pass_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS api_tokens (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_used_at TEXT,
  revoked_at TEXT
);
`;

/** scrypt cost: 16 MiB of memory per check, a few tens of milliseconds. */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
/**
 * 43,200,000 ms, counted from the opening of the session; use doesn't extend it.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;
/**
 * One leading letter or digit plus up to 63 more characters gives the limit of 64. Slashes, spaces
 * and colons are out, so a name like "../x" fails at its first character.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;
export const MIN_PASSWORD = 10;

/**
 * scrypt needs about 128 * N * r bytes: 128 * 16384 * 8 is 16 MiB. The 64 MiB ceiling leaves room
 * for a stored hash of higher cost; beyond it scrypt fails and the promise rejects.
 */
function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  // The cost and salt travel with the key, so checkPassword needs nothing but this string. Base64
  // has no $, so splitting on it gives the six fields back.
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  // Uses the cost written in the hash, not SCRYPT, so hashes made before a change of SCRYPT still
  // check. Asking for a key as long as the stored one matters too, because timingSafeEqual throws
  // on unequal lengths.
  const given = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), expected.length);
  return timingSafeEqual(given, expected);
}

/** Tokens are stored only as their digest, so a copy of the database signs nobody in. */
export function digest(token: string): string {
  // No salt, so the same token gives the same hex and can be found by equality.
  return createHash('sha256').update(token).digest('hex');
}

function newToken(prefix: string): string {
  // 32 random bytes become 43 base64url characters, which need no escaping in a header or cookie.
  return prefix + randomBytes(32).toString('base64url');
}

interface UserRow {
  id: number;
  name: string;
  role: Role;
  pass_hash: string;
  created_at: string;
}

const TOKEN_PREFIX = 'qpt_';

/** Operator accounts, their sessions and the API tokens of scripts, in the portal's database. */
export class Accounts {
  /** A hash checked for unknown names, so that a wrong name costs as long as a wrong password. */
  private readonly decoy: Promise<string>;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    // A constructor can't await, so the hash is only started here and verify waits for it when it
    // needs it.
    this.decoy = hashPassword(randomBytes(16).toString('hex'));
  }

  hasUsers(): boolean {
    return this.db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
  }

  users(): User[] {
    return (this.db.prepare('SELECT * FROM users ORDER BY name').all() as UserRow[]).map(userOf);
  }

  async addUser(name: string, role: Role, password: string): Promise<User> {
    if (!NAME.test(name)) throw new AccountError(400, 'a user name is 1 to 64 letters, digits, dots, dashes, @ or underscores, starting with a letter or digit');
    if (!isRole(role)) throw new AccountError(400, `a role is one of ${ROLES.join(', ')}`);
    // The input checks come before the hash, so a refused request doesn't cost a scrypt run.
    checkNewPassword(password);
    if (this.userRow(name)) throw new AccountError(409, `there is already a user ${name}`);
    const hash = await hashPassword(password);
    const at = new Date(this.now()).toISOString();
    this.db.prepare('INSERT INTO users (name, role, pass_hash, created_at) VALUES (?, ?, ?, ?)').run(name, role, hash, at);
    return userOf(this.userRow(name)!);
  }

  async setPassword(name: string, password: string): Promise<void> {
    checkNewPassword(password);
    const row = this.userRow(name);
    if (!row) throw new AccountError(404, `no user ${name}`);
    this.db.prepare('UPDATE users SET pass_hash = ? WHERE id = ?').run(await hashPassword(password), row.id);
    // A new password ends every session the old one opened.
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(row.id);
  }

  setRole(name: string, role: Role): User {
    if (!isRole(role)) throw new AccountError(400, `a role is one of ${ROLES.join(', ')}`);
    const row = this.userRow(name);
    if (!row) throw new AccountError(404, `no user ${name}`);
    // A count of 1 while this row is an admin means this is the one. Giving an admin the role
    // admin again passes.
    if (row.role === 'admin' && role !== 'admin' && this.adminCount() === 1) throw new AccountError(409, 'the last admin cannot be given another role');
    this.db.prepare('UPDATE users SET role = ? WHERE id = ?').run(role, row.id);
    return userOf(this.userRow(name)!);
  }

  removeUser(name: string): void {
    const row = this.userRow(name);
    if (!row) throw new AccountError(404, `no user ${name}`);
    if (row.role === 'admin' && this.adminCount() === 1) throw new AccountError(409, 'the last admin cannot be removed');
    // Deletes the sessions explicitly and first, so the removal doesn't rest on foreign keys being
    // switched on for the connection.
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(row.id);
    this.db.prepare('DELETE FROM users WHERE id = ?').run(row.id);
  }

  /** The user when the name and password match; the same time is spent whether the name exists or not. */
  async verify(name: string, password: string): Promise<User | undefined> {
    // A name that could not have been registered skips the query and is treated as unknown.
    const row = NAME.test(name) ? this.userRow(name) : undefined;
    const ok = await checkPassword(password, row?.pass_hash ?? (await this.decoy));
    return row && ok ? userOf(row) : undefined;
  }

  /** Opens a session and gives its secret, which only the cookie carries. */
  openSession(user: User): string {
    const token = newToken('');
    const now = this.now();
    // Rows past their time are cleared out here, at the next sign-in; sessionPrincipal merely
    // ignores them.
    this.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now);
    this.db.prepare('INSERT INTO sessions (id_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(digest(token), user.id, now, now + SESSION_MS);
    return token;
  }

  closeSession(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(digest(token));
  }

  sessionPrincipal(token: string): Principal | undefined {
    // Name and role come from the user row at each request, so setRole takes effect in sessions
    // already open.
    const row = this.db
      .prepare('SELECT users.name, users.role, sessions.expires_at FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.id_hash = ?')
      .get(digest(token)) as { name: string; role: Role; expires_at: number } | undefined;
    if (!row || row.expires_at < this.now()) return undefined;
    return { kind: 'session', name: row.name, role: row.role };
  }

  /** Makes a token for a script; its text is given once and never stored. */
  createToken(name: string, role: Role, createdBy: string): { token: string; info: ApiToken } {
    if (!name.trim() || name.length > 80) throw new AccountError(400, 'a token needs a name of at most 80 characters');
    if (!isRole(role)) throw new AccountError(400, `a role is one of ${ROLES.join(', ')}`);
    const token = newToken(TOKEN_PREFIX);
    const at = new Date(this.now()).toISOString();
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO api_tokens (name, role, token_hash, created_by, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(name.trim(), role, digest(token), createdBy, at);
    // The id may be typed as a bigint, hence Number. Reading back through tokens() gives the entry
    // in its listed form, without the digest.
    return { token, info: this.tokens().find((t) => t.id === Number(lastInsertRowid))! };
  }

  tokens(): ApiToken[] {
    const rows = this.db.prepare('SELECT * FROM api_tokens ORDER BY id').all() as {
      id: number;
      name: string;
      role: Role;
      created_by: string;
      created_at: string;
      last_used_at: string | null;
      revoked_at: string | null;
    }[];
    // SELECT * also fetches token_hash; naming the fields one by one keeps it out of the result.
    return rows.map((r) => ({ id: r.id, name: r.name, role: r.role, createdBy: r.created_by, createdAt: r.created_at, lastUsedAt: r.last_used_at, revokedAt: r.revoked_at }));
  }

  revokeToken(id: number): ApiToken {
    const at = new Date(this.now()).toISOString();
    // Revoking touches only a live token, so the first revocation time stays. No change then means
    // either no such id (404) or one already revoked (409), which the lookup below tells apart.
    const changed = this.db.prepare('UPDATE api_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(at, id).changes;
    const info = this.tokens().find((t) => t.id === id);
    if (!info) throw new AccountError(404, 'no such token');
    if (!changed) throw new AccountError(409, 'the token is already revoked');
    return info;
  }

  tokenPrincipal(token: string): Principal | undefined {
    if (!token.startsWith(TOKEN_PREFIX)) return undefined;
    const row = this.db.prepare('SELECT id, name, role FROM api_tokens WHERE token_hash = ? AND revoked_at IS NULL').get(digest(token)) as
      | { id: number; name: string; role: Role }
      | undefined;
    if (!row) return undefined;
    this.db.prepare('UPDATE api_tokens SET last_used_at = ? WHERE id = ?').run(new Date(this.now()).toISOString(), row.id);
    // A user name can't hold a colon, so "token:export" can't be mistaken for a person.
    return { kind: 'token', name: `token:${row.name}`, role: row.role };
  }

  private adminCount(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'admin'").get() as { n: number }).n;
  }

  private userRow(name: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE name = ?').get(name) as UserRow | undefined;
  }
}

function checkNewPassword(password: string): void {
  // Length counts UTF-16 units, so an emoji outside the basic plane counts as two.
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw new AccountError(400, `a password has at least ${MIN_PASSWORD} characters`);
  if (password.length > 1024) throw new AccountError(400, 'a password has at most 1024 characters');
}

function userOf(row: UserRow): User {
  return { id: row.id, name: row.name, role: row.role, createdAt: row.created_at };
}
