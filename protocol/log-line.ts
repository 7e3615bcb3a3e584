// One device-log line is at most 8 KB on disk, so one runaway message cannot push every earlier line out of
// the rotated files; the page cuts with the same rule before sending, so the cut happens once and the wire
// carries no more than the disk keeps.

/** The longest line of the device log, in UTF-8 bytes, its line feed included. */
export const LOG_LINE_MAX_BYTES = 8192;
/** The longest tag kept; tags are short names, so a longer one is cut too. */
export const LOG_TAG_MAX_BYTES = 64;
/** Room of the message: the line less its ISO time (24), " [" and "] " (4), the longest tag and the line feed. */
export const LOG_MESSAGE_MAX_BYTES = LOG_LINE_MAX_BYTES - 24 - 4 - LOG_TAG_MAX_BYTES - 1;

// Every runtime of ours has TextEncoder; the shared types assume neither the DOM's nor Node's library.
declare const TextEncoder: new () => { encodeInto(text: string, into: Uint8Array): { read: number; written: number } };
const encoder = new TextEncoder();

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** `text` in at most `maxBytes` UTF-8 bytes: a longer one keeps its start and ends with a marker of what was cut. */
export function cutText(text: string, maxBytes: number): string {
  if (text.length * 3 <= maxBytes) return text;
  const total = utf8Length(text);
  if (total <= maxBytes) return text;
  // The marker is sized for the largest count it can carry, so the kept part never has to shrink again.
  const room = Math.max(0, maxBytes - utf8Length(` …[cut ${total} of ${total} bytes]`));
  const { read, written } = encoder.encodeInto(text, new Uint8Array(room));
  return `${text.slice(0, read)} …[cut ${total - written} of ${total} bytes]`;
}

/** A tag and message as one line keeps them: line breaks written as "\n", each part within its room. */
export function logLineParts(tag: string, message: string): { tag: string; message: string } {
  const oneLine = (text: string) => String(text).replace(/\r?\n/g, '\\n');
  return { tag: cutText(oneLine(tag), LOG_TAG_MAX_BYTES), message: cutText(oneLine(message), LOG_MESSAGE_MAX_BYTES) };
}
