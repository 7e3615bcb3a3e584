// Colours of a Lottie document: hex texts against colour lists of 3 or 4 numbers from 0 to 1,
// and the colour table that swaps static colours across a whole document.
import { isContainer } from './json-path';

export const INVALID_HEX = 'Invalid hex color format';
const HEX = /^[0-9a-fA-F]+$/;

/** "#ff0000" or "ff0000ff" → [r, g, b, a] with each channel / 255; opacity 1 when only 6 digits. */
export function hexToFCColor(hex: string): number[] {
  const digits = String(hex).replace('#', '');
  if ((digits.length !== 6 && digits.length !== 8) || !HEX.test(digits)) throw new Error(INVALID_HEX);
  const channel = (i: number) => parseInt(digits.slice(i, i + 2), 16) / 255;
  return [channel(0), channel(2), channel(4), digits.length === 8 ? channel(6) : 1];
}

/** [r, g, b(, a)] → "#rrggbb(aa)", lower-case, halves rounded upwards. */
export function fcColorToHex(colour: readonly number[]): string {
  const pair = (n: number) => Math.round(n * 255).toString(16).padStart(2, '0');
  return '#' + colour.slice(0, 4).map(pair).join('');
}

export function isValidFc(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    (value.length === 3 || value.length === 4) &&
    value.every((n) => typeof n === 'number' && n >= 0 && n <= 1)
  );
}

/** Old colour (as fcColorToHex writes it) → new colour text as the table writes it. */
export type ColourMap = ReadonlyMap<string, string>;

/**
 * The colour map of a colour table's `datamap` pairs. Every new colour is checked here, so a bad
 * table fails the same way whether or not the document happens to hold the colour it names.
 */
export function colourMapOf(datamap: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!Array.isArray(datamap)) return map;
  for (const pair of datamap) {
    if (!Array.isArray(pair) || pair.length < 2) continue;
    const [from, to] = pair;
    if (typeof from !== 'string' || typeof to !== 'string') throw new Error(INVALID_HEX);
    hexToFCColor(to);
    map.set(from, to);
  }
  return map;
}

const VALUE_COLOUR_KEYS = new Set(['c', 'lc', 'bc', 'ec']);

/**
 * Swaps the static colours named by the map across the whole tree. Colour values with `k` are
 * matched by their hex form; a solid layer's "sc" text is matched as written; "fc" is left to the
 * text placeholders. Walks with its own stack so that a deeply nested document cannot exhaust ours.
 */
export function replaceColorPaths(tree: unknown, map: ColourMap): void {
  if (map.size === 0) return;
  const pending: unknown[] = [tree];
  while (pending.length > 0) {
    const node = pending.pop();
    if (!isContainer(node)) continue;
    if (Array.isArray(node)) {
      for (const item of node) if (isContainer(item)) pending.push(item);
      continue;
    }
    for (const key of Object.keys(node)) {
      const value = node[key];
      if (VALUE_COLOUR_KEYS.has(key)) {
        if (isContainer(value) && !Array.isArray(value) && isValidFc(value.k)) {
          const to = map.get(fcColorToHex(value.k));
          if (to !== undefined) value.k = hexToFCColor(to);
        }
      } else if (key === 'sc') {
        if (typeof value === 'string' && map.has(value)) node[key] = map.get(value);
      } else if (key !== 'fc' && isContainer(value)) {
        pending.push(value);
      }
    }
  }
}
