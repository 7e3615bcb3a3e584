import * as v from 'valibot';
import { neverDownloadable } from './downloadable';

// The portal's playlist is outside input: it is checked here, before it may touch a stored entry or a file.

// Members are checked one by one rather than by one schema for the whole answer, so that the log can name the bad one.
const addressSchema = v.string();
const versionSchema = v.union([v.string(), v.pipe(v.number(), v.finite())]);
const positionSchemas = {
  // Numeric text has always been read as its number, so portals that send it keep working.
  duration_in_milliseconds: v.nullish(v.union([v.pipe(v.number(), v.finite()), v.pipe(v.string(), v.regex(/^\s*-?\d+(\.\d+)?\s*$/))])),
  startDate: v.nullish(v.string()),
  endDate: v.nullish(v.string()),
  startTime: v.nullish(v.string()),
  endTime: v.nullish(v.string()),
} as const;
type PositionMember = keyof typeof positionSchemas;
const positionMembers = Object.keys(positionSchemas) as PositionMember[];
const payloadSchema = v.looseObject({});

/** What the reconciliation may use: every address is text and keeps its place in the portal's list. */
export interface CheckedEntry {
  url: string;
  /** Position in the portal's list, which its per-position settings are keyed by. */
  position: number;
}

export interface CheckedPosition {
  duration_in_milliseconds?: number | string | null;
  startDate?: string | null;
  endDate?: string | null;
  startTime?: string | null;
  endTime?: string | null;
}

export type VersionCheck = { ok: true; version: string; note?: string } | { ok: false; problem: string };
export type ListCheck = { kind: 'missing' } | { kind: 'refused'; problem: string } | { kind: 'list'; entries: CheckedEntry[]; skipped: string[] };

/** A short, bounded picture of a value for a log line. */
export function describeValue(value: unknown): string {
  let shown: string;
  try {
    shown = value === undefined ? 'undefined' : (JSON.stringify(value) ?? String(value));
  } catch {
    shown = Object.prototype.toString.call(value);
  }
  return shown.length > 80 ? `${shown.slice(0, 77)}...` : shown;
}

/** True for a payload the handler can read members of; anything else is not a playlist at all. */
export function isPayloadObject(payload: unknown): payload is Record<string, unknown> {
  return v.is(payloadSchema, payload) && !Array.isArray(payload);
}

/** The version as text: a number stands for its decimal text; any other kind cannot be compared and is refused. */
export function checkVersion(version: unknown): VersionCheck {
  if (!v.is(versionSchema, version)) return { ok: false, problem: `version is not text: ${describeValue(version)}` };
  if (typeof version === 'number') return { ok: true, version: String(version), note: `version is a number, taken as the text ${String(version)}` };
  return { ok: true, version };
}

/**
 * The list of addresses: entries that are not text are skipped with a reason each, and a list that had
 * entries but keeps no usable address, or none the host could ever download, is refused whole, so a
 * broken answer never empties the device.
 */
export function checkList(arrayData: unknown, ownPorts: readonly number[] = []): ListCheck {
  if (arrayData === undefined) return { kind: 'missing' };
  if (!Array.isArray(arrayData)) return { kind: 'refused', problem: `arrayData is not a list: ${describeValue(arrayData)}` };
  const entries: CheckedEntry[] = [];
  const skipped: string[] = [];
  arrayData.forEach((url: unknown, position) => {
    if (v.is(addressSchema, url)) entries.push({ url, position });
    else skipped.push(`entry ${position} is not an address: ${describeValue(url)}`);
  });
  if (arrayData.length > 0 && !entries.some((entry) => entry.url !== '')) {
    return { kind: 'refused', problem: `no valid entry among ${arrayData.length}` };
  }
  // Addresses that fail at the network may come good; ones the host refuses before any request never do.
  const reasons = entries.filter((entry) => entry.url !== '').map((entry) => neverDownloadable(entry.url, ownPorts));
  if (reasons.length > 0 && reasons.every((reason) => reason !== undefined)) {
    return { kind: 'refused', problem: `no entry among ${arrayData.length} can be downloaded (the first: ${reasons[0]})` };
  }
  return { kind: 'list', entries, skipped };
}

/** The per-position element for a position, with each ill-typed member dropped (it then takes its default) and named. */
export function checkPosition(configuration: unknown, position: number): { values: CheckedPosition; problems: string[] } {
  const element = configuration && typeof configuration === 'object' ? (configuration as Record<string, unknown>)[String(position)] : undefined;
  if (element === undefined || element === null) return { values: {}, problems: [] };
  if (typeof element !== 'object' || Array.isArray(element)) {
    return { values: {}, problems: [`configuration ${position} is not an object: ${describeValue(element)}`] };
  }
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const member of positionMembers) {
    const value = (element as Record<string, unknown>)[member];
    if (v.is(positionSchemas[member], value)) values[member] = value;
    else problems.push(`configuration ${position} ${member} is not a ${member === 'duration_in_milliseconds' ? 'number' : 'text'}: ${describeValue(value)}`);
  }
  return { values: values as CheckedPosition, problems };
}
