// What a signed player release says about itself, shared by the signing tool, the portal and the device.

/** The facts a release signature covers, beside the package's bytes through their sha256. */
export interface ReleaseMeta {
  version: string;
  architecture: string;
  sha256: string;
  size: number;
  /** Set when the release is meant to replace a newer version on purpose. */
  rollback: boolean;
}

/** The detached signature file written beside a package (FILE.sig). */
export interface ReleaseSignature extends ReleaseMeta {
  /** Ed25519 over `signedText(meta)`, base64. */
  signature: string;
}

/** The one text a signature is made over: a fixed prefix and the facts in a fixed order, so no JSON quirk can change it. */
export function signedText(meta: ReleaseMeta): string {
  return ['quendra-release 1', meta.version, meta.architecture, meta.sha256, String(meta.size), meta.rollback ? 'rollback' : 'forward'].join('\n');
}

const versionShape = /^[0-9][A-Za-z0-9.+~-]{0,63}$/;

export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && versionShape.test(text);
}

/** Reads a signature file's JSON; undefined when a field is missing or of the wrong shape. */
export function parseSignature(raw: unknown): ReleaseSignature | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  if (!isVersion(r.version)) return undefined;
  if (typeof r.architecture !== 'string' || !/^[a-z0-9-]{1,32}$/.test(r.architecture)) return undefined;
  if (typeof r.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(r.sha256)) return undefined;
  if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size <= 0) return undefined;
  if (typeof r.signature !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(r.signature)) return undefined;
  return { version: r.version, architecture: r.architecture, sha256: r.sha256, size: r.size, rollback: r.rollback === true, signature: r.signature };
}

/**
 * Orders two package versions the way Debian does for the versions our builds make: numeric runs by value,
 * other runs by text, `~` before everything (so 0.3.0~rc1 < 0.3.0).
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.match(/\d+|~|[^\d~]+/g) ?? [];
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === y) continue;
    if (x === '~') return -1;
    if (y === '~') return 1;
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny) {
      const d = Number(x) - Number(y);
      if (d !== 0) return Math.sign(d);
      continue;
    }
    if (nx !== ny) return nx ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/** What a device reports of one release; "offered" is the portal's own before the device answers. */
export const UPDATE_STATES = ['offered', 'downloading', 'verifying', 'installing', 'healthy', 'failed', 'rolled back'] as const;
export type UpdateState = (typeof UPDATE_STATES)[number];

export function isUpdateState(text: unknown): text is UpdateState {
  return typeof text === 'string' && (UPDATE_STATES as readonly string[]).includes(text);
}

/** Local times of the device, "HH:MM", between which installs may start; downloads may happen any time. */
export interface InstallWindow {
  start: string;
  end: string;
}

/** The portal's answer to a device asking for an offered release. */
export interface ReleaseOffer {
  id: number;
  signature: ReleaseSignature;
  /** Path of the package on the portal, fetched with the device's credential. */
  path: string;
  installWindow: InstallWindow | null;
}

/** Whether a local time (minutes since midnight) is inside a window; a window may run over midnight. */
export function insideWindow(window: InstallWindow | null, minutes: number): boolean {
  if (!window) return true;
  const at = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
  const start = at(window.start);
  const end = at(window.end);
  return start <= end ? minutes >= start && minutes < end : minutes >= start || minutes < end;
}

export function isClockTime(text: unknown): text is string {
  return typeof text === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}
