import { statfs } from 'node:fs/promises';

/** Bytes an unprivileged process may still write on the file system that holds a path. */
export type FreeSpace = (path: string) => Promise<number>;

export const freeBytes: FreeSpace = async (path) => {
  const st = await statfs(path);
  return st.bavail * st.bsize;
};

/** How often, in bytes written, a long write looks at the free space again. */
export const FREE_SPACE_CHECK_BYTES = 16 << 20;

export function formatBytes(n: number): string {
  if (n >= 1 << 30) return `${(n / (1 << 30)).toFixed(1)} GiB`;
  if (n >= 1 << 20) return `${(n / (1 << 20)).toFixed(1)} MiB`;
  return `${n} bytes`;
}
