// Reads the screencast's PNG frames (8-bit RGB or RGBA, not interlaced) and tells a blank frame:
// one whose pixels nearly all share one flat colour (black, grey or a single tint).
import { inflateSync } from 'node:zlib';
import { FRAME_BITS, STRIP_CELLS, STRIP_SHARE } from './clips';

export interface Pixels {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}

export function decodePng(png: Buffer): Pixels {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || body[12] !== 0) throw new Error('unsupported PNG');
      channels = colour === 6 ? 4 : colour === 2 ? 3 : colour === 0 ? 1 : colour === 4 ? 2 : 0;
      if (!channels) throw new Error(`unsupported PNG colour type ${colour}`);
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const data = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = data.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? data.subarray((y - 1) * stride, y * stride) : undefined;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? out[x - channels] : 0;
      const b = prev ? prev[x] : 0;
      const c = prev && x >= channels ? prev[x - channels] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[x] = v & 0xff;
    }
  }
  return { width, height, channels, data };
}

/** Share of pixels within a small distance of the most common colour. */
export function flatShare({ width, height, channels, data }: Pixels): number {
  const counts = new Map<number, number>();
  const keyAt = (i: number) => {
    const r = data[i] >> 4;
    const g = channels >= 3 ? data[i + 1] >> 4 : r;
    const b = channels >= 3 ? data[i + 2] >> 4 : r;
    return (r << 8) | (g << 4) | b;
  };
  const n = width * height;
  for (let p = 0; p < n; p++) {
    const k = keyAt(p * channels);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  let best = 0;
  let bestKey = 0;
  for (const [k, c] of counts) if (c > best) [best, bestKey] = [c, k];
  // Neighbouring buckets count too, so a flat colour split across a bucket border is still flat.
  let near = 0;
  const [br, bg, bb] = [bestKey >> 8, (bestKey >> 4) & 15, bestKey & 15];
  for (const [k, c] of counts) {
    if (Math.abs((k >> 8) - br) <= 1 && Math.abs(((k >> 4) & 15) - bg) <= 1 && Math.abs((k & 15) - bb) <= 1) near += c;
  }
  return near / n;
}

/** A frame is blank when 97 % or more of it is one flat colour; the test pictures never are. */
export function isBlank(pixels: Pixels): boolean {
  return flatShare(pixels) >= 0.97;
}

/** The clip and source frame a captured frame shows, read from the clip's code strip. */
export interface SourceFrame {
  clip: number;
  index: number;
}

/** Reads the code strip at the top of a clip frame; undefined when the frame has none (a picture, a blank, a mix of two frames). */
export function sourceFrameOf({ width, height, channels, data }: Pixels): SourceFrame | undefined {
  const y = Math.max(0, Math.floor((height * STRIP_SHARE) / 2));
  const bits = STRIP_CELLS / 2;
  const luma = (cell: number) => {
    const i = (y * width + Math.floor(((cell + 0.5) * width) / STRIP_CELLS)) * channels;
    return channels >= 3 ? (data[i] + data[i + 1] + data[i + 2]) / 3 : data[i];
  };
  let code = 0;
  for (let k = 0; k < bits; k++) {
    const [on, off] = [luma(k), luma(k + bits)];
    // Each bit stands beside its complement: anything but one light and one dark cell is no code.
    if (Math.abs(on - off) < 128) return undefined;
    if (on > off) code |= 1 << k;
  }
  return { clip: code >> FRAME_BITS, index: code & (2 ** FRAME_BITS - 1) };
}

/** Mean colour of each cell of a 6 × 6 grid below the clips' code strip: enough to tell the test media apart. */
export function signatureOf({ width, height, channels, data }: Pixels): number[] {
  const cells = 6;
  const sums = new Array(cells * cells * 3).fill(0);
  const counts = new Array(cells * cells).fill(0);
  for (let y = Math.ceil(height * STRIP_SHARE); y < height; y++) {
    const cy = Math.min(cells - 1, Math.floor((y * cells) / height));
    for (let x = 0; x < width; x++) {
      const cell = cy * cells + Math.min(cells - 1, Math.floor((x * cells) / width));
      const i = (y * width + x) * channels;
      sums[cell * 3] += data[i];
      sums[cell * 3 + 1] += data[channels >= 3 ? i + 1 : i];
      sums[cell * 3 + 2] += data[channels >= 3 ? i + 2 : i];
      counts[cell]++;
    }
  }
  return sums.map((sum, k) => sum / Math.max(1, counts[Math.floor(k / 3)]));
}

export function distance(a: number[], b: number[]): number {
  let total = 0;
  for (let i = 0; i < a.length; i++) total += Math.abs(a[i] - b[i]);
  return total / a.length;
}

/** The reference a frame is nearest to, or undefined when it is near none of them. */
export function whichOf(signature: number[], refs: Map<string, number[]>, limit = 24): string | undefined {
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const [name, ref] of refs) {
    const d = distance(signature, ref);
    if (d < bestDistance) [best, bestDistance] = [name, d];
  }
  return bestDistance <= limit ? best : undefined;
}

/** What a captured frame shows: blank or not, which file (a clip by its code strip, else by its look) and which of its frames. */
export function readCaptured(pixels: Pixels, refs: Map<string, number[]>): { blank: boolean; shows: string | undefined; source: SourceFrame | undefined } {
  const blank = isBlank(pixels);
  const source = blank ? undefined : sourceFrameOf(pixels);
  return { blank, shows: source ? `clip-${source.clip}.mp4` : blank ? undefined : whichOf(signatureOf(pixels), refs), source };
}
