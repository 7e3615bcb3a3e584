// One device-log line is at most 8 KB on disk, so one runaway message cannot push every earlier line out of
// the rotated files; the page cuts with the same rule before sending, so the cut happens once and the wire
// carries no more than the disk keeps.

/** The longest line of the device log, in UTF-8 bytes, its line feed included. */
export const LOG_LINE_MAX_BYTES = 8192;
/** The longest tag kept; tags are short names, so a longer one is cut too. */
export const LOG_TAG_MAX_BYTES = 64;
/** Room of the message: the line less its ISO time (24), " [" and "] " (4), the longest tag and the line feed. */
export const LOG_MESSAGE_MAX_BYTES = LOG_LINE_MAX_BYTES - 24 - 4 - LOG_TAG_MAX_BYTES - 1;

/** The UTF-8 length of the character at `i` (a surrogate pair counts once, as 4) and how many code units it takes. */
function charAt(text: string, i: number): [bytes: number, units: number] {
  const c = text.charCodeAt(i);
  if (c < 0x80) return [1, 1];
  if (c < 0x800) return [2, 1];
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) return [4, 2];
  return [3, 1];
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; ) {
    const [b, units] = charAt(text, i);
    bytes += b;
    i += units;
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
  let kept = 0;
  let end = 0;
  while (end < text.length) {
    const [b, units] = charAt(text, end);
    if (kept + b > room) break;
    kept += b;
    end += units;
  }
  return `${text.slice(0, end)} …[cut ${total - kept} of ${total} bytes]`;
}

/** A tag and message as one line keeps them: line breaks written as "\n", each part within its room. */
export function logLineParts(tag: string, message: string): { tag: string; message: string } {
  const oneLine = (text: string) => String(text).replace(/\r?\n/g, '\\n');
  return { tag: cutText(oneLine(tag), LOG_TAG_MAX_BYTES), message: cutText(oneLine(message), LOG_MESSAGE_MAX_BYTES) };
}
