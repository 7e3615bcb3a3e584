import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostContext, ServiceImpl } from './context';

export interface ScreenshotDeps {
  /** A JPEG of the whole screen, video frames included. */
  capture: () => Promise<Buffer>;
  /** The media URL of a file under the data folder, '' when it has none. */
  mediaUrlFor: (absPath: string) => string;
}

/** How many screenshots stay on disk; older ones are removed after each capture. */
export const screenshotsKept = 5;

const namePattern = /^shot-(\d{13,})\.jpg$/;

function isJpeg(buf: Buffer): boolean {
  return buf.length > 4 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff;
}

/** `captureFullScreenWithVideo`: a JPEG in dataDir/screenshots/, answered by its media URL. */
export function createScreenshots(ctx: HostContext, deps: ScreenshotDeps) {
  const dir = join(ctx.settings.dataDir, 'screenshots');
  // Names carry a strictly rising stamp, so name order is capture order even within one millisecond.
  let lastStamp = 0;
  const nextName = () => {
    lastStamp = Math.max(Date.now(), lastStamp + 1);
    return `shot-${String(lastStamp).padStart(13, '0')}.jpg`;
  };

  async function prune(): Promise<void> {
    const ours = (await readdir(dir)).filter((name) => namePattern.test(name)).sort();
    const old = ours.slice(0, Math.max(0, ours.length - screenshotsKept));
    await Promise.all(old.map((name) => rm(join(dir, name), { force: true })));
  }

  return {
    captureFullScreenWithVideo: async () => {
      const jpeg = await deps.capture();
      if (!Buffer.isBuffer(jpeg) || !isJpeg(jpeg)) throw new Error('the screen capture did not give a JPEG');
      await mkdir(dir, { recursive: true });
      const file = join(dir, nextName());
      // Written aside and renamed, so the media server never hands out half a picture.
      const tmp = `${file}.tmp`;
      await writeFile(tmp, jpeg);
      await rename(tmp, file);
      await prune();
      const url = deps.mediaUrlFor(file);
      if (!url) throw new Error(`no media URL for ${file}`);
      ctx.log.logMessage('SCREENSHOT', `captured ${jpeg.length} bytes`);
      return url;
    },
  } satisfies ServiceImpl;
}
