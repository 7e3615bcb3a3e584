import { join } from 'node:path';

/** Where each kind of host data lives inside the data folder. */
export interface DataLayout {
  root: string;
  media: string;
  transition: string;
  logs: string;
}

export function dataLayout(dataDir: string): DataLayout {
  return {
    root: dataDir,
    media: join(dataDir, 'media'),
    transition: join(dataDir, 'transition'),
    logs: join(dataDir, 'logs'),
  };
}
