/*
 * Runs the account rules against a real SQLite database in memory, so the constraints of the
 * schema are tested along with the code. Time comes from an injected clock where expiry matters,
 * which lets a test jump hours ahead without waiting. Refusals are matched by their status or
 * message, since callers tell them apart that way.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Accounts, checkPassword, hashPassword, roleCovers } from './accounts';

/**
 * Each call opens a database of its own, so users and tokens of one test can't turn up in another.
 */
const accounts = (now = () => Date.now()) => new Accounts(new Database(':memory:'), now);

describe('passwords', () => {
  it('are kept as salted scrypt and checked in constant time', async () => {
    const a = await hashPassword('a long password');
    const b = await hashPassword('a long password');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    // The same password gives two different strings because each hash draws its own random salt.
    expect(a).not.toBe(b);
    expect(await checkPassword('a long password', a)).toBe(true);
    expect(await checkPassword('a long passworD', a)).toBe(false);
    // A stored value that doesn't start with the scrypt field is answered with false, not with an
    // exception.
    expect(await checkPassword('x', 'plain text')).toBe(false);
  });
});

describe('Accounts', () => {
  it('verifies names case-insensitively, refuses unknown names and short passwords', async () => {
    const a = accounts();
    await a.addUser('Ana', 'editor', 'a long password');
    expect(await a.verify('ana', 'a long password')).toMatchObject({ name: 'Ana', role: 'editor' });
    expect(await a.verify('nobody', 'a long password')).toBeUndefined();
    // The name column compares without case, so "ana" collides with the existing "Ana".
    await expect(a.addUser('ana', 'viewer', 'a long password')).rejects.toMatchObject({ status: 409 });
    await expect(a.addUser('bo', 'viewer', 'short')).rejects.toMatchObject({ status: 400 });
    await expect(a.addUser('../x', 'viewer', 'a long password')).rejects.toMatchObject({ status: 400 });
  });

  it('keeps at least one admin', async () => {
    const a = accounts();
    await a.addUser('root', 'admin', 'a long password');
    expect(() => a.removeUser('root')).toThrow(/last admin/);
    expect(() => a.setRole('root', 'viewer')).toThrow(/last admin/);
    // With a second admin the count is 2, so the removal refused above now goes through.
    await a.addUser('second', 'admin', 'a long password');
    a.removeUser('root');
    expect(a.users().map((u) => u.name)).toEqual(['second']);
  });

  it('ends sessions when they expire and when the password changes', async () => {
    let now = 0;
    const a = accounts(() => now);
    const user = await a.addUser('ana', 'viewer', 'a long password');
    const first = a.openSession(user);
    expect(a.sessionPrincipal(first)).toEqual({ kind: 'session', name: 'ana', role: 'viewer' });
    // 13 hours is one more than the 12 a session lasts.
    now += 13 * 60 * 60 * 1000;
    expect(a.sessionPrincipal(first)).toBeUndefined();
    // Opened at the moved clock, so this session is still within its time and only the password
    // change can end it.
    const second = a.openSession(user);
    await a.setPassword('ana', 'another long password');
    expect(a.sessionPrincipal(second)).toBeUndefined();
  });

  it('keeps only the digest of a token, and a revoked token signs nobody in', () => {
    const a = accounts();
    const { token, info } = a.createToken('export', 'viewer', 'ana');
    expect(JSON.stringify(a.tokens())).not.toContain(token);
    expect(a.tokenPrincipal(token)).toEqual({ kind: 'token', name: 'token:export', role: 'viewer' });
    a.revokeToken(info.id);
    expect(a.tokenPrincipal(token)).toBeUndefined();
    expect(() => a.revokeToken(info.id)).toThrow(/already/);
  });

  it.each([
    ['admin', 'editor', true],
    ['editor', 'editor', true],
    ['viewer', 'editor', false],
    ['editor', 'admin', false],
  ] as const)('%s covers %s: %s', (have, need, covered) => {
    expect(roleCovers(have, need)).toBe(covered);
  });
});
