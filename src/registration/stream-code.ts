// The nine-character stream code a fresh device shows for pairing, and its three display groups.

/**
 * The first three digits of the clock in milliseconds, then up to seven characters of a base-36
 * random fraction with every "0" and "o" taken out (so the code never holds an easily misread "O").
 */
export function makeStreamCode(nowMs: number, random: () => number): string {
  const timePart = String(nowMs).slice(0, 3);
  // "0.k3x…" loses its zeros first, so what remains starts with the point and the first random character.
  const randomPart = random().toString(36).replace(/[0o]/g, '').slice(2, 9);
  return (timePart + randomPart).toUpperCase().slice(0, 9);
}

/** The nine boxes of the code in three groups of three; a box past the end of a short code stays empty. */
export function codeGroups(code: string): string[][] {
  const boxes = Array.from({ length: 9 }, (_, i) => code.charAt(i));
  return [boxes.slice(0, 3), boxes.slice(3, 6), boxes.slice(6, 9)];
}
