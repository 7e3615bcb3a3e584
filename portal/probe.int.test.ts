/*
 * Runs a portal against the real ffprobe and ffmpeg, which must be installed, and checks the
 * lengths, sizes and thumbnails its library reports. A clip with known facts is generated once,
 * uploaded, and compared with what the library lists; the portal's own content is checked the same
 * way.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPortal, type Portal } from './server';
import { signIn, waitFor, type OperatorFetch } from './test-support';

interface Entry {
  name: string;
  title: string;
  kind: string;
  /**
   * Optional, as a file that has not been measured or cannot be has no length or size to show.
   */
  length_ms?: number;
  width?: number;
  height?: number;
  thumbnailUrl?: string;
}

describe('library lengths and thumbnails from ffprobe and ffmpeg', () => {
  let portal: Portal;
  let op: OperatorFetch;
  let dir: string;
  let clip: Buffer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quendra-probe-'));
    // A 2.5 s, 320 × 180 H.264 clip, made here so its facts are known exactly.
    const path = join(dir, 'clip.mp4');
    // Throws if ffmpeg is missing or fails, which stops the whole suite during setup.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=2.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', path]);
    clip = readFileSync(path);
    portal = await startPortal({ port: 0, brokerPort: 0, log: () => {} });
    op = await signIn(portal, 'editor');
  });
  afterAll(async () => {
    await portal?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const library = async () => (await (await op(`${portal.url}/api/admin/library`)).json()) as Entry[];

  it('gives an uploaded clip its length, its size and a thumbnail', async () => {
    const form = new FormData();
    form.append('title', 'Test clip');
    form.append('file', new Blob([new Uint8Array(clip)], { type: 'video/mp4' }), 'clip.mp4');
    const res = await op(`${portal.url}/api/admin/library`, { method: 'POST', body: form });
    expect(res.status).toBe(201);
    // Read without polling, so the facts must already be stored when the upload is answered.
    const entry = (await library()).find((e) => e.title === 'Test clip')!;
    expect(entry).toMatchObject({ kind: 'video', width: 320, height: 180 });
    // The container may run a frame past the picture's 2.5 s.
    expect(entry.length_ms).toBeGreaterThanOrEqual(2500);
    // One frame at 25 a second lasts 40 ms, so the bound leaves room for two extra frames.
    expect(entry.length_ms).toBeLessThan(2600);
    const picture = await op(`${portal.url}${entry.thumbnailUrl}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // A JPEG file starts with these three bytes, so this checks the content and not just the
    // header.
    expect([...new Uint8Array(await picture.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('measures the content\'s own videos and refuses a thumbnail of nothing', async () => {
    // Polled until a length appears, because these files may still be unmeasured once the portal
    // has started.
    const own = await waitFor(async () => (await library()).find((e) => e.name === 'demo-vp9.webm' && e.length_ms !== undefined));
    expect(own).toMatchObject({ length_ms: 4000, width: 1920, height: 1080 });
    expect((await op(`${portal.url}/api/admin/library/no-such.mp4/thumbnail`)).status).toBe(404);
    // A package has no frame to show.
    expect((await op(`${portal.url}/api/admin/library/demo-board.zip/thumbnail`)).status).toBe(404);
    // The encoded slash keeps the URL parser from resolving the dots, so the name reaches the
    // portal as written and is refused with 400 as malformed, not 404 as unknown.
    expect((await op(`${portal.url}/api/admin/library/..%2Fportal.sqlite/thumbnail`)).status).toBe(400);
  });
});
