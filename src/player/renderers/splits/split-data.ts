// The data of a split package (the package's data file read as JSON) and the pane helpers the three split renderers share.

export interface SplitAsset {
  id?: number;
  /** Sub-folder of the package folder that holds this entry's files. */
  mediaType?: string;
  mediaList?: string[];
  media?: string;
  size?: number;
  resize?: string;
}

export interface SplitData {
  assets: SplitAsset[];
}

/** The split data when the value has two assets; anything else is not taken. */
export function splitDataOf(value: unknown): SplitData | undefined {
  const assets = (value as { assets?: unknown } | null | undefined)?.assets;
  if (!Array.isArray(assets) || assets.length < 2) return undefined;
  if (!assets.every((a) => typeof a === 'object' && a !== null)) return undefined;
  return value as SplitData;
}

/** The local path of a file of a pane: content path / mediaType / name. */
export function paneFile(contentPath: string, asset: SplitAsset, name: string | undefined): string {
  return `${contentPath}/${asset.mediaType ?? ''}/${name ?? ''}`;
}

export function pictureList(asset: SplitAsset): string[] {
  return Array.isArray(asset.mediaList) ? asset.mediaList : [];
}

/** A pane's share: size / 10. */
export function paneWeight(asset: SplitAsset): number {
  return Number(asset.size) / 10;
}

/** The image split's share, where 0 or a missing size counts as 1. */
export function paneWeightOrOne(asset: SplitAsset): number {
  const weight = paneWeight(asset);
  return Number.isFinite(weight) && weight !== 0 ? weight : 1;
}

export function paneResize(asset: SplitAsset): string {
  return asset.resize || 'stretch';
}

/** The CSS fit of a resize mode name. */
export function objectFitOf(resize: string): 'contain' | 'cover' | 'fill' | 'none' | 'scale-down' {
  switch (resize) {
    case 'cover':
      return 'cover';
    case 'contain':
      return 'contain';
    case 'center':
      return 'none';
    case 'repeat':
      return 'scale-down';
    default:
      return 'fill';
  }
}

/** The handle of a video inside a split pane. */
export interface PaneVideoHandle {
  seekTo0(): void;
  pause(): void;
}
