import { statfs } from 'node:fs/promises';

/** Bytes an unprivileged process may still write on the file system that holds a path. */
export type FreeSpace = (path: string) => Promise<number>;

export const freeBytes: FreeSpace = async (path) => {
  const st = await statfs(path);
  return st.bavail * st.bsize;
};

/** Bytes the file system that holds a path has in all. */
export type DiskSize = (path: string) => Promise<number>;

export const diskBytes: DiskSize = async (path) => {
  const st = await statfs(path);
  return st.blocks * st.bsize;
};

/** How often, in bytes written, a long write far from the floor looks at the free space again. */
export const FREE_SPACE_CHECK_BYTES = 16 << 20;
/** How often near the floor: a write of unknown length must not run a small disk past it between two looks. */
export const NEAR_FLOOR_CHECK_BYTES = 1 << 20;
/** The floor of free space on a large disk. */
export const DEFAULT_FLOOR_BYTES = 256 << 20;

/** The floor of free space: the setting's bytes, or by default the smaller of 256 MiB and a tenth of the disk. */
export async function freeSpaceFloor(setting: number | 'auto', path: string, size: DiskSize = diskBytes): Promise<number> {
  if (typeof setting === 'number') return setting;
  const total = await size(path).catch(() => Number.POSITIVE_INFINITY);
  return Math.min(DEFAULT_FLOOR_BYTES, Math.floor(total / 10));
}

/** Bytes to write before the next look at the free space: at most half of what is left above the floor, from 1 to 16 MiB. */
export function nextSpaceCheck(free: number, floor: number): number {
  return Math.min(FREE_SPACE_CHECK_BYTES, Math.max(NEAR_FLOOR_CHECK_BYTES, Math.floor((free - floor) / 2)));
}

export function formatBytes(n: number): string {
  if (n >= 1 << 30) return `${(n / (1 << 30)).toFixed(1)} GiB`;
  if (n >= 1 << 20) return `${(n / (1 << 20)).toFixed(1)} MiB`;
  return `${n} bytes`;
}
