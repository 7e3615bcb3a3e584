/*
 * Turns every log and error call into one string in a single array, in call order, so tests can
 * search the output by prefix without telling the two levels apart.
 */
import type { DebugConsole } from '../debug';

/** A debug console that keeps every line as text ("[MQTT] Connection lost: boom"). */
export function recordingConsole(): DebugConsole & { lines: string[]; has(prefix: string): boolean; count(prefix: string): number; clear(): void } {
  const lines: string[] = [];
  const text = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
  return {
    lines,
    log: (...args) => lines.push(text(args)),
    error: (...args) => lines.push(text(args)),
    has: (prefix) => lines.some((l) => l.startsWith(prefix)),
    count: (prefix) => lines.filter((l) => l.startsWith(prefix)).length,
    clear: () => {
      // Emptied in place, because callers hold this same array as `lines`.
      lines.length = 0;
    },
  };
}
