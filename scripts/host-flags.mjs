// The host's flags as `npm start` and a not yet installed clone show them, read from the host's own table.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './ensure.mjs';

/** @type {Record<string, { setting?: string, value?: string, help: string }>} name → { setting?, value?, help } */
export const hostFlags = JSON.parse(readFileSync(join(root, 'host', 'cli-flags.json'), 'utf8'));

/**
 * Usage lines of the given flags: "  --name VALUE   help".
 * @param {Record<string, { value?: string, help: string }>} flags
 */
export function flagLines(flags) {
  return Object.entries(flags)
    .map(([name, flag]) => `  ${`--${name}${flag.value ? ` ${flag.value}` : ''}`.padEnd(24)}${flag.help}`)
    .join('\n');
}
