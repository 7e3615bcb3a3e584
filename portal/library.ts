import { existsSync, readFileSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LibraryItem, LibraryKind, PlaylistItemInput } from '../protocol/portal-api';
import { PORTAL_PATHS } from '../protocol/portal-api';
import { contentTypeOf, fileInside, safeFileName } from './media';
import type { MediaFacts } from './probe';
import type { UploadEntry } from './state';

/** Where uploaded media lives and the index that lists it. */
export interface UploadStore {
  dir: string;
  list(): UploadEntry[];
}

/** A library entry with what the admin page shows about where it came from. */
export interface LibraryEntry extends LibraryItem {
  uploaded: boolean;
  size?: number;
  addedAt?: string;
  /** How long a video runs, read by ffprobe. */
  length_ms?: number;
  width?: number;
  height?: number;
  /** A small JPEG of it, made on first request. */
  thumbnailUrl?: string;
}

/** The committed demo content: library.json, media/, the transition and package sources. */
export const DEMO_DIR = fileURLToPath(new URL('./demo', import.meta.url));

/** One entry of library.json. */
interface ManifestItem {
  name: string;
  title?: string;
  kind?: LibraryKind;
  duration_in_milliseconds?: number;
  /** A package's config.json, relative to the content folder. */
  config?: string;
  /** A package's remote data sources by name: CSV files relative to the content folder. */
  dataSources?: Record<string, string>;
}
interface Manifest {
  transition?: string;
  items: ManifestItem[];
  demoPlaylist?: (Omit<PlaylistItemInput, 'contentUrl'> & { name: string })[];
}

function kindOf(name: string): LibraryKind {
  const ext = extname(name).toLowerCase();
  if (ext === '.mp4' || ext === '.webm') return 'video';
  if (ext === '.zip') return 'package';
  return 'image';
}

/** The media a portal offers, with the addresses devices download them from. */
export class Library {
  readonly mediaDir: string;
  private readonly manifest: Manifest;
  private readonly byName = new Map<string, ManifestItem>();

  constructor(
    readonly contentDir: string,
    private readonly mediaBaseUrl: string,
    log: (line: string) => void = () => {},
    private readonly uploads?: UploadStore,
  ) {
    this.contentDir = resolve(contentDir);
    this.mediaDir = resolve(this.contentDir, 'media');
    const file = resolve(this.contentDir, 'library.json');
    this.manifest = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Manifest) : { items: [] };
    for (const item of this.manifest.items ?? []) {
      const name = safeFileName(item.name);
      const path = name && fileInside(this.mediaDir, name);
      if (!path || !existsSync(path)) {
        log(`portal: library item ${item.name} has no file in ${this.mediaDir}; left out`);
        continue;
      }
      this.byName.set(name, item);
    }
  }

  contentUrlOf(name: string): string {
    return this.mediaBaseUrl + PORTAL_PATHS.media + encodeURIComponent(name);
  }

  /** The content's items first, then the uploads in the order they came. */
  items(): LibraryEntry[] {
    const own = [...this.byName.values()].map((item) => {
      const entry: LibraryEntry = {
        name: item.name,
        title: item.title ?? item.name,
        kind: item.kind ?? kindOf(item.name),
        contentType: contentTypeOf(item.name),
        contentUrl: this.contentUrlOf(item.name),
        uploaded: false,
      };
      if (item.duration_in_milliseconds !== undefined) entry.duration_in_milliseconds = item.duration_in_milliseconds;
      return this.withFacts(entry, this.facts.get(item.name) ?? {});
    });
    const uploaded = (this.uploads?.list() ?? []).map(
      (u): LibraryEntry =>
        this.withFacts(
          {
            name: u.name,
            title: u.title,
            kind: u.kind as LibraryKind,
            contentType: u.contentType,
            contentUrl: this.contentUrlOf(u.name),
            uploaded: true,
            size: u.size,
            addedAt: u.addedAt,
          },
          u,
        ),
    );
    return [...own, ...uploaded];
  }

  /** Lengths and sizes of the content's own files, read once the portal is up. */
  private readonly facts = new Map<string, MediaFacts>();

  learn(name: string, facts: MediaFacts): void {
    this.facts.set(name, facts);
  }

  private withFacts(entry: LibraryEntry, facts: MediaFacts): LibraryEntry {
    if (facts.lengthMs !== undefined && entry.kind === 'video') entry.length_ms = facts.lengthMs;
    if (facts.width && facts.height) Object.assign(entry, { width: facts.width, height: facts.height });
    if (entry.kind === 'video' || entry.kind === 'image') entry.thumbnailUrl = `/api/admin/library/${encodeURIComponent(entry.name)}/thumbnail`;
    return entry;
  }

  /** True when a name is used by the content or an upload, so a new upload must pick another. */
  hasName(name: string): boolean {
    return this.byName.has(name) || (this.uploads?.list() ?? []).some((u) => u.name === name) || (this.uploads ? existsSync(resolve(this.uploads.dir, name)) : false);
  }

  /** The library entry behind a content address of this portal, if any. */
  entryOf(contentUrl: string): LibraryEntry | undefined {
    const name = this.nameOf(contentUrl);
    return name ? this.items().find((item) => item.name === name) : undefined;
  }

  /** The playlist a device gets in demo mode. */
  demoPlaylist(): PlaylistItemInput[] {
    const entries = this.manifest.demoPlaylist ?? [...this.byName.keys()].map((name) => ({ name }));
    return entries
      .filter((entry) => this.byName.has(entry.name))
      .map(({ name, ...config }) => ({ contentUrl: this.contentUrlOf(name), ...config }));
  }

  /** The file behind /media/<name>, or undefined. */
  mediaPath(name: string): string | undefined {
    if (this.byName.has(name)) return fileInside(this.mediaDir, name);
    if (this.uploads?.list().some((u) => u.name === name)) return fileInside(this.uploads.dir, name);
    return undefined;
  }

  transitionPath(): string | undefined {
    return this.manifest.transition ? this.relative(this.manifest.transition) : undefined;
  }

  /** The library entry a content address points at (any host; the media path decides). */
  private itemOf(contentUrl: string): ManifestItem | undefined {
    const name = this.nameOf(contentUrl);
    return name ? this.byName.get(name) : undefined;
  }

  private nameOf(contentUrl: string): string | undefined {
    let path: string;
    try {
      path = new URL(contentUrl).pathname;
    } catch {
      return undefined;
    }
    if (!path.startsWith(PORTAL_PATHS.media)) return undefined;
    return safeFileName(path.slice(PORTAL_PATHS.media.length));
  }

  packageConfigPath(contentUrl: string): string | undefined {
    const item = this.itemOf(contentUrl);
    return item?.config ? this.relative(item.config) : undefined;
  }

  /** A data source's text set by the operator (it replaces the file until the portal stops). */
  private readonly dataSourceTexts = new Map<string, string>();

  /** Replaces what a package's data source serves; false when the package has no such source. */
  setDataSourceText(contentUrl: string, name: string, text: string): boolean {
    const path = this.dataSourcePath(contentUrl, name);
    if (!path) return false;
    this.dataSourceTexts.set(path, text);
    return true;
  }

  dataSourceText(contentUrl: string, name: string): string | undefined {
    const path = this.dataSourcePath(contentUrl, name);
    return path ? this.dataSourceTexts.get(path) : undefined;
  }

  dataSourcePath(contentUrl: string, name: string): string | undefined {
    const sources = this.itemOf(contentUrl)?.dataSources;
    if (!sources || !Object.hasOwn(sources, name)) return undefined;
    return this.relative(sources[name]);
  }

  /** A manifest path inside the content folder; anything pointing outside is ignored. */
  private relative(path: string): string | undefined {
    const full = resolve(this.contentDir, path);
    return full.startsWith(this.contentDir + sep) ? full : undefined;
  }
}
