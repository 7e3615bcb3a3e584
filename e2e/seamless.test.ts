// What a viewer sees of a short mixed playlist with sound, on the real host, portal and broker:
// every frame the page shows is captured; none is blank, the items follow the playlist, and the
// proof of play published for them keeps its keys and its order.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIP_SETS, makeFixtures, makeReferences } from '../bench/transitions/clips';
import { decodePng, readCaptured, signatureOf, type SourceFrame } from '../bench/transitions/frames';
import { findChromium } from '../host/chromium';
import { observe, type Observer } from '../src/remote/testing/observer';
import { waitFor } from '../src/remote/testing/wait';
import { startStack, type Stack } from './support/stack';

/**
 * Without a Chromium this is falsy: beforeAll then returns before starting anything and the suite
 * is skipped.
 */
const executablePath = findChromium();
const SHOT = { width: 320, height: 180 };
const dir = mkdtempSync(join(tmpdir(), 'quendra-seamless-'));
let stack: Stack;
let page: Page;
let cdp: CDPSession;
let observer: Observer;
let code: string;
/** Playlist order, by file name: video→video, video→image, image→video, and a wrap. */
let order: string[] = [];
/**
 * File name to the URL the portal gave at upload; the playlist is built from it and the published
 * records are checked against it.
 */
const contentUrlOf = new Map<string, string>();
/**
 * Filled by the screencast handler in arrival order, with `at` in milliseconds; the tests only
 * read it.
 */
const frames: { at: number; blank: boolean; shows: string | undefined; source: SourceFrame | undefined }[] = [];

const admin = async (method: string, path: string, body?: unknown) => {
  const res = await stack.operator(`${stack.portal.url}/api/admin/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json() as Promise<unknown>;
};

beforeAll(async () => {
  if (!executablePath) return;
  const set = CLIP_SETS[0];
  const media = makeFixtures(join(dir, 'media'), set, 1);
  // The tests rely on these positions: index 2 is the picture and index 3 the clip that follows
  // it.
  const files = [media.videos[0], media.videos[1], media.images[0], media.videos[2]];
  order = files.map((f) => basename(f));
  const refs = new Map<string, number[]>();
  for (const [name, file] of makeReferences(files, join(dir, 'media'), SHOT.width, SHOT.height)) refs.set(name, signatureOf(decodePng(readFileSync(file))));

  stack = await startStack({ host: { noBrowser: false, headless: true, chromiumPath: executablePath } });
  // Subscribed before the device is paired, because the wait for its online message below looks
  // only at what the observer has received.
  observer = await observe(stack.portal.brokerUrl, ['SERVER', 'device/status'], stack.brokerService);
  page = stack.host.kiosk!.page()!;
  for (const file of files) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(readFileSync(file))]), basename(file));
    const res = await stack.operator(`${stack.portal.url}/api/admin/library`, { method: 'POST', body: form });
    if (!res.ok) throw new Error(`upload ${basename(file)}: ${res.status}`);
    contentUrlOf.set(basename(file), ((await res.json()) as { contentUrl: string }).contentUrl);
  }
  // The device list is empty until the host has registered, so the optional chaining gives
  // undefined and the poll goes on.
  code = await waitFor(async () => ((await admin('GET', 'devices')) as { streamCode: string }[])[0]?.streamCode, 30_000, 100);
  await admin('POST', `devices/${code}/pair`);
  await waitFor(() => observer.received.some((m) => m.payload === `${code}/online`), 30_000, 50);
  await admin('POST', `devices/${code}/command`, { command: 'media-log-auto' });
  await admin('PUT', `devices/${code}/playlist`, {
    items: order.map((name) => ({ contentUrl: contentUrlOf.get(name)!, ...(name.endsWith('.png') ? { duration_in_milliseconds: 1000 } : {}) })),
  });
  // Every file is down and playing once a record of the last item has come.
  const lastUrl = contentUrlOf.get(order[order.length - 1])!;
  await waitFor(() => observer.received.some((m) => m.topic === 'SERVER' && m.payload.includes(lastUrl)), 90_000, 100);

  cdp = await page.context().newCDPSession(page);
  cdp.on('Page.screencastFrame', (frame) => {
    // Chromium holds back further screencast frames until earlier ones are acknowledged, so this
    // comes before the decoding, which may throw. A rejected acknowledgement is ignored, as the
    // capture may be stopping.
    cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    try {
      const pixels = decodePng(Buffer.from(frame.data, 'base64'));
      frames.push({ at: (frame.metadata.timestamp ?? 0) * 1000, ...readCaptured(pixels, refs) });
    } catch {
      // a frame that cannot be read is left out
    }
  });
  // Only records after this mark end the capture: nine of them are two rounds of four items plus
  // the one that wraps.
  const before = observer.received.length;
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: SHOT.width, maxHeight: SHOT.height, everyNthFrame: 1 });
  // Two rounds of the 4-second playlist.
  await waitFor(() => observer.received.slice(before).filter((m) => m.topic === 'SERVER').length >= 9, 40_000, 100);
  await cdp.send('Page.stopScreencast');
}, 240_000);

afterAll(async () => {
  await observer?.end();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!executablePath)('a mixed playlist with sound, as the viewer sees it', () => {
  it('shows no blank frame', () => {
    // Guards the next check, which an empty capture would pass.
    expect(frames.length).toBeGreaterThan(50);
    expect(frames.filter((f) => f.blank).map((f) => f.at)).toEqual([]);
  });

  it('shows the items in playlist order', () => {
    const shown: string[] = [];
    // Runs of the same item collapse to one entry and unrecognised frames are passed over: A, A,
    // none, A, B becomes A, B.
    for (const f of frames) if (f.shows && f.shows !== shown[shown.length - 1]) shown.push(f.shows);
    expect(shown.length).toBeGreaterThanOrEqual(order.length + 1);
    // The capture may begin on whichever item is playing. Starting at index 2 of four, the
    // expected run is 2, 3, 0, 1, 2.
    const start = order.indexOf(shown[0]);
    expect(shown).toEqual(shown.map((_, i) => order[(start + i) % order.length]));
  });

  it('starts the clip after the picture from its first frame and shows its second', () => {
    const [picture, clip] = [order[2], order[3]];
    const framePeriodMs = 1000 / CLIP_SETS[0].fps;
    const starts: { indexes: number[]; capturedAll: boolean }[] = [];
    for (let i = 1; i < frames.length; i++) {
      if (frames[i].shows !== clip || frames[i - 1].shows !== picture) continue;
      const next = frames.slice(i, i + 8).filter((f) => f.shows === clip);
      // A source frame held over several captures counts once: 0, 0, 1, 1, 2 gives [0, 1, 2]. The
      // set keeps first-seen order, so a clip that starts late or jumps back shows up in it.
      const indexes = [...new Set(next.map((f) => f.source?.index))].slice(0, 3) as number[];
      // The screencast drops frames of its own on a busy machine: when frame 2 arrives two source
      // frames or more after frame 0, frame 1 had its time on screen and the capture missed it.
      // The fault this guards against shows frame 2 one display frame after frame 0.
      const firstAt = next[0]?.at ?? 0;
      // Without a second source frame the gap is zero, so the start is still judged and fails
      // instead of being left out.
      const secondAt = next.find((f) => f.source?.index !== next[0]?.source?.index)?.at ?? firstAt;
      // At 25 fps, for example, the limit is 72 ms: indexes 0 and 2 seen 40 ms apart are judged
      // and fail, while 80 ms apart they are left out.
      starts.push({ indexes, capturedAll: indexes[1] === 1 || secondAt - firstAt < 2 * framePeriodMs - 8 });
    }
    const judged = starts.filter((s) => s.capturedAll);
    // At least one start must be judged, or the loop below would check nothing; the message prints
    // the starts found.
    expect(judged.length, JSON.stringify(starts)).toBeGreaterThan(0);
    for (const start of judged) expect(start.indexes).toEqual([0, 1, 2]);
  });

  it('publishes a record per item, in playlist order, with the keys it always had', () => {
    // The whole run since the observer connected is checked, not only the part during the capture.
    const records = observer.received.filter((m) => m.topic === 'SERVER').map((m) => JSON.parse(m.payload) as Record<string, string>);
    const urls = order.map((name) => contentUrlOf.get(name)!);
    const played = records.map((r) => r.video_id).filter((u) => urls.includes(u));
    expect(played.length).toBeGreaterThanOrEqual(9);
    const start = urls.indexOf(played[0]);
    expect(played).toEqual(played.map((_, i) => urls[(start + i) % urls.length]));
    for (const r of records) {
      // Key order matters as well: JSON.parse keeps the order of the payload and toEqual compares
      // arrays by position.
      expect(Object.keys(r)).toEqual(['start_time', 'end_time', 'video_id', 'macId', 'streamCode']);
      expect(Date.parse(r.end_time)).toBeGreaterThanOrEqual(Date.parse(r.start_time));
    }
  });
});
