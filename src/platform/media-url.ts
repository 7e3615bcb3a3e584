// The one mapping from a local path under the data folder to the host's media URL: the page never
// puts file:// addresses into the DOM, and a path that leaves the data folder maps to nothing.

export interface MediaUrlConfig {
  /** The host's data folder, an absolute path. */
  dataDir: string;
  /** Base URL under which the host serves that folder's files. */
  mediaBase: string;
}

/** Made once from the host's player configuration; a data folder that is not absolute maps nothing. */
export class MediaUrls {
  private readonly config: { root: string[]; base: string } | undefined;

  constructor({ dataDir, mediaBase }: MediaUrlConfig) {
    const root = segmentsOf(dataDir);
    this.config = root && dataDir.startsWith('/') ? { root, base: mediaBase.replace(/\/+$/, '') } : undefined;
  }

  /** The media URL of a local file (with or without a "file://" prefix), or undefined outside the data folder. */
  readonly urlOf = (path: string): string | undefined => mediaUrlOf(this.config, path);
}

function mediaUrlOf(config: { root: string[]; base: string } | undefined, path: string): string | undefined {
  if (!config || typeof path !== 'string') return undefined;
  const plain = path.startsWith('file://') ? path.slice('file://'.length) : path;
  if (!plain.startsWith('/')) return undefined;
  const segments = segmentsOf(plain);
  if (!segments) return undefined;
  const { root, base } = config;
  if (segments.length <= root.length) return undefined;
  for (let i = 0; i < root.length; i++) if (segments[i] !== root[i]) return undefined;
  return `${base}/${segments.slice(root.length).map(encodeURIComponent).join('/')}`;
}

/** The segments of an absolute path with "." and ".." resolved; undefined when ".." climbs above "/" or a NUL is present. */
function segmentsOf(path: string): string[] | undefined {
  if (path.includes('\0')) return undefined;
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return undefined;
      out.pop();
    } else out.push(part);
  }
  return out;
}
