// Screenshot checks on top of the benchmarks' PNG reader.
import { decodePng } from '../../bench/transitions/frames';

export { decodePng };

/** Distinct colours (quantised to 4 bits a channel) over a grid of samples: a drawn picture has many, a blank one few. */
export function distinctColours(png: Buffer, step = 4): number {
  const { width, height, channels, data } = decodePng(png);
  const seen = new Set<number>();
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      const i = (y * width + x) * channels;
      const [r, g, b] = channels >= 3 ? [data[i], data[i + 1], data[i + 2]] : [data[i], data[i], data[i]];
      seen.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
    }
  }
  return seen.size;
}

/** How many pixels lie within `tolerance` of a colour on every channel. */
export function pixelsNear(png: Buffer, [r, g, b]: [number, number, number], tolerance = 24): number {
  const { width, height, channels, data } = decodePng(png);
  let count = 0;
  for (let i = 0; i < width * height * channels; i += channels) {
    if (Math.abs(data[i] - r) <= tolerance && Math.abs(data[i + 1] - g) <= tolerance && Math.abs(data[i + 2] - b) <= tolerance) count++;
  }
  return count;
}
