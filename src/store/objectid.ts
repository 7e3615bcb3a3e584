// ObjectIds made on the device: 4 bytes of seconds, 5 random bytes fixed per process, a 3-byte counter.

const hex = (n: number, digits: number) => n.toString(16).padStart(digits, '0');

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

const processRandom = Array.from(randomBytes(5), (b) => hex(b, 2)).join('');
let counter = (() => {
  const b = randomBytes(3);
  return (b[0] << 16) | (b[1] << 8) | b[2];
})();

/** A fresh ObjectId as 24 lower-case hexadecimal digits. */
export function newObjectId(nowMs: number = Date.now()): string {
  counter = (counter + 1) & 0xffffff;
  const seconds = Math.floor(nowMs / 1000) >>> 0;
  return hex(seconds, 8) + processRandom + hex(counter, 6);
}

export function isObjectId(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-f]{24}$/.test(text);
}

/** The creation second an ObjectId carries. */
export function objectIdSeconds(id: string): number {
  return parseInt(id.slice(0, 8), 16);
}
