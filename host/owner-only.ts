import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Bits of group and others: the device's data (pairing, store, logs, browser profile) is for its own user only. */
const groupAndOthers = 0o077;

/**
 * Makes the data folder owner-only: whatever this process (and the browser it starts) creates from
 * now on gets 0700 / 0600 through the umask, and what an older version left readable is closed now.
 * Links are not followed, so nothing outside the folder is touched.
 */
export function restrictToOwner(dataDir: string): void {
  try {
    process.umask(groupAndOthers);
  } catch {
    // Worker threads cannot change the umask; the walk below still closes what exists.
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  closeTree(dataDir);
}

function closeTree(path: string): void {
  let st;
  try {
    st = lstatSync(path);
  } catch {
    return;
  }
  if (st.isSymbolicLink()) return;
  if ((st.mode & groupAndOthers) !== 0) {
    try {
      chmodSync(path, st.mode & 0o700);
    } catch {
      // A file of another owner cannot be changed; it is left as it is.
    }
  }
  if (!st.isDirectory()) return;
  let names: string[];
  try {
    names = readdirSync(path);
  } catch {
    return;
  }
  for (const name of names) closeTree(join(path, name));
}
