// Dotted paths into a package document (layers.3.t.d.k.0.s.t). Only a record's own keys and a list's
// positions are looked up, so a path can never reach a prototype or any other host object.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A step of a path went through a value that is none (a missing key or null). */
export class JsonPathError extends Error {
  constructor(path: string, segment: string) {
    super(`path ${path} runs through nothing before "${segment}"`);
    this.name = 'JsonPathError';
  }
}

export function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null;
}

const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);
const POSITION = /^(0|[1-9]\d*)$/;

/** One step: an own key of a record, a position of a list; anything else has no value there. */
function step(value: unknown, segment: string): unknown {
  if (Array.isArray(value)) return POSITION.test(segment) ? value[Number(segment)] : undefined;
  if (isContainer(value)) return hasOwn(value, segment) ? (value as Record<string, unknown>)[segment] : undefined;
  return undefined;
}

/**
 * The value at a dotted path, or undefined when the last step finds nothing. A step through a none
 * value that is not the last throws a JsonPathError.
 */
export function getJsonPath(tree: unknown, path: string): unknown {
  const segments = String(path).split('.');
  let value: unknown = tree;
  for (let i = 0; i < segments.length; i++) {
    if (value === undefined || value === null) throw new JsonPathError(String(path), segments[i]);
    value = step(value, segments[i]);
  }
  return value === null ? undefined : value;
}

/**
 * Writes a value at a dotted path: false when the tree is no record or list; true otherwise, also when
 * an intermediate step finds no record or list (then nothing is written). The key moves to the end of
 * its record's key order; missing records on the way are not created.
 */
export function updateJsonPath(tree: unknown, path: string, value: unknown): boolean {
  if (!isContainer(tree)) return false;
  const segments = String(path).split('.');
  let parent: unknown = tree;
  for (let i = 0; i < segments.length - 1; i++) {
    parent = step(parent, segments[i]);
    if (!isContainer(parent)) return true;
  }
  const last = segments[segments.length - 1];
  if (Array.isArray(parent)) {
    if (POSITION.test(last)) parent[Number(last)] = value;
    return true;
  }
  const record = parent as Record<string, unknown>;
  if (hasOwn(record, last)) delete record[last];
  // defineProperty keeps a key such as "__proto__" an ordinary own key instead of a prototype change.
  Object.defineProperty(record, last, { value, writable: true, enumerable: true, configurable: true });
  return true;
}

/** The text a value takes when it is put into a text: lists joined by ",", records as JSON. */
export function textForm(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((v) => (v === null || v === undefined ? '' : textForm(v))).join(',');
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return '[object]';
    }
  }
  return String(value);
}
