// Test media made with ffmpeg at bench time: moving, colourful clips (so a blank frame stands out) and still pictures.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';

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
}

/** The first set is the main case (real content: full HD with an AAC track); the others are extra rows. */
export const CLIP_SETS: ClipSet[] = [
  { name: '1080p30-aac', width: 1920, height: 1080, fps: 30, audio: true },
  { name: '1080p60-aac', width: 1920, height: 1080, fps: 60, audio: true },
  { name: '1080p30', width: 1920, height: 1080, fps: 30, audio: false },
  { name: '720p30', width: 1280, height: 720, fps: 30, audio: false },
];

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

/** Four H.264 clips of `seconds` (each a different hue, with a tone when the set has sound) and three PNG pictures, in `dir`. */
export function makeFixtures(dir: string, set: ClipSet, seconds: number): Fixtures {
  mkdirSync(dir, { recursive: true });
  const size = `${set.width}x${set.height}`;
  const videos = [0, 90, 180, 270].map((hue, i) => {
    const file = join(dir, `clip-${i}.mp4`);
    const audioIn = set.audio ? ['-f', 'lavfi', '-i', `sine=frequency=${330 + 110 * i}:sample_rate=48000:duration=${seconds}`] : [];
    const audioOut = set.audio ? ['-c:a', 'aac', '-b:a', '128k', '-shortest'] : ['-an'];
    ffmpeg([
      '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${set.fps}:duration=${seconds},hue=h=${hue}`,
      ...audioIn,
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
