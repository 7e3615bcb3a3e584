// Vitest's global set-up for the projects that load the admin page: it is built first when older than its sources,
// so a test never meets a stale page.
import { ensureAdmin } from './ensure.mjs';

export function setup() {
  ensureAdmin();
}
