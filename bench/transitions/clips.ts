// Test media made with ffmpeg at bench time: moving, colourful clips (so a blank frame stands out) and still pictures.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { toneSource } from './tone';

export interface Fixtures {
  videos: string[];
  images: string[];
}

/** One kind of content: every clip of a set shares its size, frame rate and sound. */
export interface ClipSet {
  name: string;
  width: number;
  height: number;
  fps: number;
  audio: boolean;
  /** The panel it plays on, when not full HD. */
  panel?: { width: number; height: number };
}

/** The first set is the main case (real content: full HD with an AAC track); the others are extra rows. */
export const CLIP_SETS: ClipSet[] = [
  { name: '1080p30-aac', width: 1920, height: 1080, fps: 30, audio: true },
  { name: '1080p60-aac', width: 1920, height: 1080, fps: 60, audio: true },
  { name: '1080p30', width: 1920, height: 1080, fps: 30, audio: false },
  { name: '720p30', width: 1280, height: 720, fps: 30, audio: false },
  { name: '2160p30-aac', width: 3840, height: 2160, fps: 30, audio: true, panel: { width: 3840, height: 2160 } },
];

/** Bits of a clip frame's number in its code strip, and bits of the clip's number above them. */
export const FRAME_BITS = 10;
export const CLIP_BITS = 2;
const CODE_BITS = FRAME_BITS + CLIP_BITS;
/** The code strip's cells (each bit, then its complement) and its share of the frame's height. */
export const STRIP_CELLS = 2 * CODE_BITS;
export const STRIP_SHARE = 0.05;

/**
 * A black-and-white strip along the top of every clip frame that spells the clip's number and the
 * frame's own, each bit beside its complement, so that a captured frame names the source frame it is.
 */
function codeStrip(set: ClipSet, seconds: number, clip: number): string {
  const code = `(N+${clip * 2 ** FRAME_BITS})`;
  const bit = (k: string) => `mod(floor(${code}/pow(2,${k})),2)`;
  const lum = `255*if(lt(X,${CODE_BITS}),${bit('X')},1-${bit(`X-${CODE_BITS}`)})`;
  const height = Math.ceil(set.height * STRIP_SHARE);
  return `color=c=black:s=${STRIP_CELLS}x1:r=${set.fps}:d=${seconds},format=gray,geq=lum='${lum}',scale=${set.width}:${height}:flags=neighbor,format=yuv420p`;
}

const FFMPEG = process.env.QUENDRA_FFMPEG ?? '/usr/bin/ffmpeg';

function ffmpeg(args: string[]): void {
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** The first picture of each file at the screencast's size, to tell which item a captured frame shows. */
export function makeReferences(files: string[], dir: string, width: number, height: number): Map<string, string> {
  const refs = new Map<string, string>();
  for (const file of files) {
    const name = basename(file);
    const out = join(dir, `${name}.ref.png`);
    ffmpeg(['-i', file, '-vf', `scale=${width}:${height}`, '-frames:v', '1', out]);
    refs.set(name, out);
  }
  return refs;
}

/** Every decoded frame of a clip at the screencast's size, in order, as PNG files in `dir`. */
export function decodeAllFrames(file: string, dir: string, width: number, height: number): string[] {
  mkdirSync(dir, { recursive: true });
  ffmpeg(['-i', file, '-vf', `scale=${width}:${height}`, '-fps_mode', 'passthrough', join(dir, '%04d.png')]);
  return readdirSync(dir).filter((f) => f.endsWith('.png')).sort().map((f) => join(dir, f));
}

/** Four H.264 clips of `seconds` (each a different hue, with the rising tone when the set has sound) and three PNG pictures, in `dir`. */
export function makeFixtures(dir: string, set: ClipSet, seconds: number): Fixtures {
  mkdirSync(dir, { recursive: true });
  const size = `${set.width}x${set.height}`;
  const videos = [0, 90, 180, 270].map((hue, i) => {
    const file = join(dir, `clip-${i}.mp4`);
    const audioIn = set.audio ? ['-f', 'lavfi', '-i', toneSource(seconds)] : [];
    const audioOut = set.audio ? ['-map', '0:a', '-c:a', 'aac', '-b:a', '128k', '-shortest'] : ['-an'];
    const picture = `testsrc2=size=${size}:rate=${set.fps}:duration=${seconds},hue=h=${hue}[base];${codeStrip(set, seconds, i)}[strip];[base][strip]overlay=0:0,format=yuv420p[v]`;
    ffmpeg([
      ...audioIn,
      '-filter_complex', picture, '-map', '[v]',
      '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-g', String(set.fps), ...audioOut, '-movflags', '+faststart', file,
    ]);
    return file;
  });
  const images = ['smptehdbars', 'rgbtestsrc', 'testsrc'].map((source, i) => {
    const file = join(dir, `picture-${i}.png`);
    ffmpeg(['-f', 'lavfi', '-i', `${source}=size=${size}:rate=1:duration=1`, '-frames:v', '1', file]);
    return file;
  });
  return { videos, images };
}
