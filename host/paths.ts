import { realpath } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** Removes the "file://" prefix the player may put before a local path; the rest is a plain path, not percent-decoded. */
export function stripFileUrl(path: string): string {
  if (!/^file:\/\//i.test(path)) return path;
  const rest = path.slice('file://'.length);
  // "file://localhost/x" names the same file as "file:///x".
  return rest.startsWith('localhost/') ? rest.slice('localhost'.length) : rest;
}

/** True when `child` is `root` itself or lies below it (lexically). */
export function isWithin(root: string, child: string, allowRoot = true): boolean {
  const rel = relative(root, child);
  if (rel === '') return allowRoot;
  return !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel);
}

async function realRoot(root: string): Promise<string> {
  try {
    return await realpath(root);
  } catch {
    return resolve(root);
  }
}

/** The real path of `path`, or of its nearest existing ancestor joined with the missing rest. */
async function realOrNearest(path: string): Promise<string> {
  let current = path;
  const missing: string[] = [];
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length ? resolve(real, ...missing.reverse()) : real;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && (err as NodeJS.ErrnoException).code !== 'ENOTDIR') throw err;
      const parent = dirname(current);
      if (parent === current) return path;
      missing.push(current.slice(parent.length).replace(/^[/\\]+/, ''));
      current = parent;
    }
  }
}

export interface ConfineOptions {
  /** Folder a relative path is resolved against; without it a relative path is refused. */
  base?: string;
  /** Whether the root folder itself is an acceptable answer. */
  allowRoot?: boolean;
}

/**
 * Resolves a path given by the player to an absolute path inside `root`, or null when it would
 * leave it — lexically or through a symbolic link. A path that does not exist yet is checked
 * through its nearest existing ancestor, so the answer is also safe to create.
 */
export async function confine(root: string, input: unknown, options: ConfineOptions = {}): Promise<string | null> {
  if (typeof input !== 'string' || input === '' || input.includes('\0')) return null;
  const raw = stripFileUrl(input);
  let lexical: string;
  if (isAbsolute(raw)) lexical = resolve(raw);
  else if (options.base !== undefined) lexical = resolve(options.base, raw);
  else return null;
  const allowRoot = options.allowRoot ?? false;
  const rootAbs = resolve(root);
  const rootReal = await realRoot(rootAbs);
  if (!isWithin(rootAbs, lexical, allowRoot) && !isWithin(rootReal, lexical, allowRoot)) return null;
  let real: string;
  try {
    real = await realOrNearest(lexical);
  } catch {
    return null;
  }
  if (!isWithin(rootReal, real, allowRoot)) return null;
  return real;
}
