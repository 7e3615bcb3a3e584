import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PersistedState, PortalState } from './state';

const FILE = 'portal-state.json';

/** Keeps pairings and playlists in DIR/portal-state.json, so a restarted portal still knows its devices. */
export function persistState(state: PortalState, dir: string, log: (line: string) => void): () => void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, FILE);
  try {
    state.restore(JSON.parse(readFileSync(file, 'utf8')) as PersistedState);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`portal: could not read ${file}: ${(error as Error).message}`);
  }
  let timer: NodeJS.Timeout | undefined;
  const write = () => {
    timer = undefined;
    try {
      // Written beside and renamed, so a crash never leaves half a file.
      writeFileSync(file + '.tmp', JSON.stringify(state.snapshot(), null, 1));
      renameSync(file + '.tmp', file);
    } catch (error) {
      log(`portal: could not write ${file}: ${(error as Error).message}`);
    }
  };
  state.onChange = () => {
    timer ??= setTimeout(write, 200);
  };
  return () => {
    if (timer) {
      clearTimeout(timer);
      write();
    }
  };
}
