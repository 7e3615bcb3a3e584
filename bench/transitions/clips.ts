// Test media made with ffmpeg at bench time: moving, colourful clips (so a blank frame stands out) and still pictures.
import { execFileSync } from 'node:child_process';
import { basename, join } from 'node:path';

export interface Fixtures {
  videos: string[];
  images: string[];
}

const FFMPEG = process.env.QUENDRA_FFMPEG ?? '/usr/bin/ffmpeg';
const SIZE = '1280x720';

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

/** Four H.264 clips of `seconds` (each a different hue) and three PNG pictures, in `dir`. */
export function makeFixtures(dir: string, seconds = 0.5): Fixtures {
  const videos = [0, 90, 180, 270].map((hue, i) => {
    const file = join(dir, `clip-${i}.mp4`);
    ffmpeg([
      '-f', 'lavfi', '-i', `testsrc2=size=${SIZE}:rate=30:duration=${seconds},hue=h=${hue}`,
      '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '15', '-movflags', '+faststart', file,
    ]);
    return file;
  });
  const images = ['smptehdbars', 'rgbtestsrc', 'testsrc'].map((source, i) => {
    const file = join(dir, `picture-${i}.png`);
    ffmpeg(['-f', 'lavfi', '-i', `${source}=size=${SIZE}:rate=1:duration=1`, '-frames:v', '1', file]);
    return file;
  });
  return { videos, images };
}
