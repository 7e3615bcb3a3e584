import { execFile } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What the library shows about a file beyond its name: its length, its size in pixels, a small picture. */
export interface MediaFacts {
  lengthMs?: number;
  width?: number;
  height?: number;
}

/** Folder of the small pictures, inside the media folder but never served as media (no upload can start with a dot). */
export const THUMB_DIR = '.thumbs';
const THUMB_WIDTH = 320;

/** Reads a video's or picture's length and size with Debian's ffprobe; an unreadable file gives no facts rather than an error. */
export async function probeMedia(file: string, log: (line: string) => void): Promise<MediaFacts> {
  try {
    // Arguments are a list, never a shell line, and the path is absolute, so a file name can be neither a command nor an option.
    const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', file], { timeout: 20_000 });
    const facts = JSON.parse(stdout) as { streams?: { width?: number; height?: number }[]; format?: { duration?: string } };
    const seconds = Number(facts.format?.duration);
    const stream = facts.streams?.[0];
    const out: MediaFacts = {};
    if (Number.isFinite(seconds) && seconds > 0) out.lengthMs = Math.round(seconds * 1000);
    if (stream?.width && stream.height) Object.assign(out, { width: stream.width, height: stream.height });
    return out;
  } catch (error) {
    log(`portal: ffprobe could not read ${file}: ${(error as Error).message.split('\n')[0]}`);
    return {};
  }
}

/** A JPEG of the frame one second in (or the picture itself), made once and kept; undefined when ffmpeg cannot. */
export async function thumbnail(mediaDir: string, name: string, file: string, log: (line: string) => void): Promise<string | undefined> {
  const dir = join(mediaDir, THUMB_DIR);
  const target = join(dir, `${name}.jpg`);
  if (await stat(target).then(() => true, () => false)) return target;
  await mkdir(dir, { recursive: true });
  const frame = async (seek: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...seek, '-i', file, '-frames:v', '1', '-vf', `scale=${THUMB_WIDTH}:-2`, '-f', 'image2', target], { timeout: 20_000 });
  try {
    // A clip shorter than a second has no frame there; its first frame does.
    await frame(['-ss', '1']).then(async () => ((await stat(target).catch(() => undefined)) ? undefined : frame([])));
    return (await stat(target).catch(() => undefined)) ? target : undefined;
  } catch (error) {
    log(`portal: ffmpeg could not make a thumbnail of ${name}: ${(error as Error).message.split('\n')[0]}`);
    return undefined;
  }
}
