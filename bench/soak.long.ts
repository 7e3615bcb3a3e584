// A long run of the media stage in real Chromium: short items for N minutes, the files served by the
// real host, and per block of transitions the renderer's and the host's memory, the JS heap (after a
// forced collection), schedule drift and dropped video frames. The first block is the baseline of
// the later ones: a flat line is the goal. Long, so `npm run bench` leaves it out; run it by name:
//   npm run bench -- soak --minutes 10 [--seconds 0.5] [--every 1000] [--set 1080p30-aac] [--side ours|swap|one] [--only video|image] [--no-capture]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { MediaTraceEvent } from '../src/player/media-trace';
import { limitNetworkRecords, unitViewport } from '../host/kiosk-page';
import { figuresOf, KINDS, median, percentile, transitionsOf, type CapturedFrame } from './transitions/analyse';
import { CLIP_SETS } from './transitions/clips';
import { decodePng, isBlank, signatureOf, whichOf } from './transitions/frames';
import type {} from './transitions/page-globals';
import { IMAGE_MS, playlistOf, type ItemKind } from './transitions/playlist';
import { PANEL, pageUrl, SHOT, startRig, type Side } from './transitions/run';
import { chromiumMemory, rssOf } from './real-host';
import { rendererParts, type RendererParts } from './transitions/memory-dump';

/**
 * The page records trace events in `window.__events`; a loop drains them every second, turns them
 * into lateness and dropped-frame sums, and closes a block after a fixed count of transitions,
 * when memory is read. Captured frames reach the same block through a separate screencast handler.
 * The rows are printed as they close, and the first is compared with the last full one at the end.
 * Parsing is not strict, so unknown flags pass and a string option given without a value arrives
 * as `true`; the conversions and the check below have to cope with that.
 */
const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    seconds: { type: 'string', default: '0.5' },
    every: { type: 'string', default: '1000' },
    set: { type: 'string', default: CLIP_SETS[0].name },
    // The transition page's sides: the media stage, or a baseline of two elements swapped on `ended`, or one element.
    side: { type: 'string', default: 'ours' },
    // Only the playlist's videos, or only its pictures.
    only: { type: 'string' },
    // Decoding every captured frame costs the machine; without it the blank column stays empty.
    'no-capture': { type: 'boolean', default: false },
    // Playwright's network buffers of the page as the kiosk limits them, or left at their defaults.
    'network-buffers': { type: 'string', default: 'kiosk' },
  },
  strict: false,
});
const minutes = Number(values.minutes);
const clipSeconds = Number(values.seconds);
const set = CLIP_SETS.find((s) => s.name === values.set);
const side = String(values.side) as Side;
const only = values.only === undefined ? undefined : (String(values.only) as ItemKind);
// The comparisons are negated so that NaN from an unparsable number is refused along with zero and
// negatives. The casts above check nothing, so this is where a wrong `--side` or `--only` is
// caught, before a directory or browser exists.
if (!set || !(minutes > 0) || !(clipSeconds > 0) || !(Number(values.every) > 0) || !['ours', 'swap', 'one'].includes(side) || (only !== undefined && !['video', 'image'].includes(only))) {
  console.error(`usage: npm run bench -- soak --minutes N [--seconds S] [--every TRANSITIONS] [--set ${CLIP_SETS.map((s) => s.name).join('|')}] [--side ours|swap|one] [--only video|image] [--no-capture]`);
  process.exit(2);
}
const frameMs = 1000 / set.fps;
const playlist = playlistOf(only);
// Whole rounds of the playlist, so every block closes on the same item (what is alive then differs per item).
const every = Math.max(1, Math.ceil(Number(values.every) / playlist.length)) * playlist.length;
/**
 * Takes the running count of end signals, not a playlist position: the playlist repeats, so in a
 * 12-item list end 14 belongs to item 2.
 */
const lengthOf = (endIndex: number) => (playlist[endIndex % playlist.length].kind === 'image' ? IMAGE_MS : clipSeconds * 1000);
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

/**
 * One printed row. The fields ending in `Mb` hold bytes, as does `parts`; `mb()` converts them
 * only when they are printed, and `growth` divides by 1048576 itself.
 */
interface Block {
  transitions: number;
  rendererMb: number;
  chromiumMb: number;
  hostMb: number;
  heapMb: number;
  nodes: number;
  /** The renderers' own accounting of their memory; undefined when Chromium made no dump. */
  parts: RendererParts | undefined;
  /** Sum over the block's items of time between end signals minus the item's length. */
  lateMs: number;
  /**
   * Sum of the times between end signals, over the same items as `lateMs`; the drift column is
   * `lateMs` as a percentage of it.
   */
  spanMs: number;
  lateMedianMs: number;
  dropped: number;
  videoFrames: number;
  /**
   * Stays 0 without capture, since there are no frames to judge; the table then prints a dash so
   * that it does not read as a measured zero.
   */
  blank: number;
  delayMedian: number;
  delayP95: number;
}

const dir = mkdtempSync(join(tmpdir(), 'quendra-bench-soak-'));
try {
  const rig = await startRig(dir, clipSeconds, [set]);
  if (!rig) {
    console.log('chromium: not found, soak figures skipped');
    process.exit(0);
  }
  try {
    const host = rig.host;
    const hostPid = host.child.pid!;
    const refs = rig.refs.get(set.name)!;
    const page = await rig.browser.newPage(unitViewport(PANEL));
    // True only when the limit was asked for and the call reported success, so the line printed
    // next tells what took effect and not just what was requested.
    const limited = values['network-buffers'] === 'kiosk' && (await limitNetworkRecords(page));
    console.log(`network buffers of the page: ${limited ? 'limited as in the kiosk' : "Playwright's defaults"}`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const browserSession = await rig.browser.newBrowserCDPSession();
    // Needs the `Performance.enable` above. A metric Chromium does not report counts as 0.
    const metric = async (name: string) => (await cdp.send('Performance.getMetrics')).metrics.find((m: { name: string }) => m.name === name)?.value ?? 0;
    let frames: CapturedFrame[] = [];
    cdp.on('Page.screencastFrame', (frame) => {
      // Chromium holds back further screencast frames until earlier ones are acknowledged, so this
      // goes out before the slow decoding. A failure is ignored because the page may already be
      // closing.
      cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
      try {
        const pixels = decodePng(Buffer.from(frame.data, 'base64'));
        // The screencast timestamp is in seconds and is turned into milliseconds, the unit of the
        // trace events it is later compared with.
        frames.push({ at: (frame.metadata.timestamp ?? Date.now() / 1000) * 1000, blank: isBlank(pixels), shows: whichOf(signatureOf(pixels), refs) });
      } catch {
        // a frame that cannot be read is left out
      }
    });
    await page.goto(pageUrl(rig, side, 1_000_000_000, set, only));
    // Also ends on a page error, which is not raised here but by the first poll of the loop. The
    // events are only looked at, so the first `presented` is still there for the loop to collect.
    await page.waitForFunction(() => window.__events.some((e) => e.type === 'presented') || !!window.__error, undefined, { timeout: 30_000 });
    const capture = values['no-capture'] !== true;
    if (capture) await cdp.send('Page.startScreencast', { format: 'png', maxWidth: SHOT.width, maxHeight: SHOT.height, everyNthFrame: 1 });

    const clips = `${set.name} clips of ${clipSeconds} s`;
    const pictures = `${IMAGE_MS} ms PNG pictures`;
    const items = only === 'video' ? clips : only === 'image' ? pictures : `${clips} and ${pictures}`;
    console.log(`headless Chromium at 1920x1080 for ${minutes} min, ${side === 'ours' ? 'the media stage' : side === 'swap' ? 'baseline: two elements swapped on ended' : 'baseline: one element'}: ${items} in a ${playlist.length}-item playlist, files from the real host (pid ${hostPid})`);
    console.log(`per block of ${every} transitions; memory is resident (renderer = Chromium's renderer processes), the heap is the page's after a forced collection;`);
    console.log(`images, media, malloc, palloc = the renderers' own accounting (memory dump): decoded pictures in the compositor's cache, media players, malloc, Blink's partitions`);
    console.log(`late = time between end signals minus the item's length; dropped = video frames missing between composited frames (one source frame = ${frameMs.toFixed(1)} ms)`);
    const header = `${'block'.padEnd(7)} ${'trans'.padStart(5)} ${'renderer'.padStart(8)} ${'chromium'.padStart(8)} ${'host'.padStart(6)} ${'heap'.padStart(6)} ${'nodes'.padStart(5)} ${'images'.padStart(6)} ${'media'.padStart(6)} ${'malloc'.padStart(6)} ${'palloc'.padStart(6)} ${'late med'.padStart(8)} ${'drift'.padStart(7)} ${'dropped'.padStart(11)} ${'blank'.padStart(5)} ${'delay'.padStart(5)} ${'p95'.padStart(5)}`;
    const part = (b: Block, name: keyof RendererParts) => (b.parts ? mb(b.parts[name]) : '-').padStart(6);
    const line = (label: string, b: Block) =>
      `${label.padEnd(7)} ${String(b.transitions).padStart(5)} ${mb(b.rendererMb).padStart(8)} ${mb(b.chromiumMb).padStart(8)} ${mb(b.hostMb).padStart(6)} ${mb(b.heapMb).padStart(6)} ${String(b.nodes).padStart(5)} ` +
      `${part(b, 'decodedImages')} ${part(b, 'media')} ${part(b, 'malloc')} ${part(b, 'partitionAlloc')} ` +
      `${b.lateMedianMs.toFixed(1).padStart(8)} ${`${((100 * b.lateMs) / b.spanMs).toFixed(2)}%`.padStart(7)} ${`${b.dropped}/${b.videoFrames}`.padStart(11)} ${(capture ? String(b.blank) : '-').padStart(5)} ${b.delayMedian.toFixed(1).padStart(5)} ${b.delayP95.toFixed(1).padStart(5)}`;
    console.log(`MB, ms\n${header}`);

    const blocks: Block[] = [];
    // Events of the open block; it begins with the item on screen when the block before closed.
    let events: MediaTraceEvent[] = [];
    // Runs on across blocks, as `lastEndAt` does, and must not be reset with the other sums: it
    // picks the item whose length is subtracted, and the interval that spans a block boundary
    // belongs to the later block.
    let endIndex = 0;
    let lastEndAt: number | undefined;
    let item = { late: [] as number[], lateMs: 0, spanMs: 0, dropped: 0, videoFrames: 0 };
    let lastFrameAt: number | undefined;
    const deadline = Date.now() + minutes * 60_000;
    // Runs in the middle of a batch of events, so `events` ends at the transition that closes the
    // block and the rest of the batch falls into the next one. The page plays on during the
    // awaits; what it records meanwhile waits in its own list for the next poll.
    const closeBlock = async (transitions: number) => {
      const found = transitionsOf(events, frames);
      const delays = found.map((t) => t.delayMs);
      // Must come before the heap is read, or the figure would include garbage and vary with the
      // moment of the last collection. If it fails, the block is still reported.
      await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
      const chromium = chromiumMemory(hostPid);
      const block: Block = {
        transitions,
        rendererMb: chromium.renderer,
        chromiumMb: chromium.all,
        hostMb: rssOf(hostPid),
        heapMb: await metric('JSHeapUsedSize'),
        nodes: await metric('Nodes'),
        parts: await rendererParts(browserSession),
        lateMs: item.lateMs,
        spanMs: item.spanMs,
        lateMedianMs: median(item.late),
        dropped: item.dropped,
        videoFrames: item.videoFrames,
        blank: KINDS.reduce((sum, k) => sum + figuresOf(found, k).blankFrames, 0),
        delayMedian: median(delays),
        delayP95: percentile(delays, 95),
      };
      blocks.push(block);
      console.log(line(blocks.length === 1 ? '1 base' : String(blocks.length), block));
      const lastPresented = events.findLastIndex((e) => e.type === 'presented');
      // The last `presented` event is carried over as the start of the next block, so the
      // transition away from that item is analysed there and not lost.
      events = events.slice(lastPresented);
      const from = events[0]?.at ?? 0;
      // Keeps one second of frames before the carried event and drops the rest, so this process
      // does not pile up frames over a long run.
      frames = frames.filter((f) => f.at >= from - 1000);
      item = { late: [], lateMs: 0, spanMs: 0, dropped: 0, videoFrames: 0 };
    };
    let transitions = 0;
    while (Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Reading and emptying happen in one evaluation, so no event is lost or read twice, and the
      // list does not grow the page heap that is being measured.
      const fresh = await page.evaluate(() => ({ events: window.__events.splice(0), error: window.__error }));
      if (fresh.error) throw new Error(`page failed: ${fresh.error}`);
      for (const e of fresh.events) {
        if (e.type === 'end') {
          if (lastEndAt !== undefined) {
            // `endIndex` is still the item ending now. Two ends 510 ms apart around a 500 ms clip
            // give 10 ms late; an early end gives a negative value, which offsets lateness in the
            // sum. The very first end has nothing before it and only sets the starting point.
            const late = e.at - lastEndAt - lengthOf(endIndex);
            item.late.push(late);
            item.lateMs += late;
            item.spanMs += e.at - lastEndAt;
          }
          lastEndAt = e.at;
          endIndex++;
          // Cleared here and on `presented`, so the gap between two items is not counted as
          // dropped frames.
          lastFrameAt = undefined;
        } else if (e.type === 'presented') {
          lastFrameAt = undefined;
        } else {
          item.videoFrames++;
          // At 30 frames per second a gap of 100 ms is three frame times, so two frames are
          // missing. Rounding absorbs jitter, and the lower bound keeps a gap shorter than half a
          // frame from counting as -1.
          if (lastFrameAt !== undefined) item.dropped += Math.max(0, Math.round((e.at - lastFrameAt) / frameMs) - 1);
          lastFrameAt = e.at;
        }
        events.push(e);
        // The first `presented` of the run stands alone in the list and is no transition. In later
        // blocks the carried event is already there, so the next one counts.
        if (e.type === 'presented' && events.length > 1) {
          transitions++;
          if (transitions === every) {
            await closeBlock(transitions);
            transitions = 0;
          }
        }
      }
    }
    // A remainder of fewer than 20 transitions is left out of the figures. When `every` is 20 or
    // less, a remainder is never reported, because the counter is reset on reaching `every`.
    if (transitions >= Math.min(every, 20)) await closeBlock(transitions);
    await cdp.send('Page.stopScreencast').catch(() => {});
    await page.close().catch(() => {});

    if (blocks.length === 0) console.log('no block completed: run longer or give a smaller --every');
    else {
      const base = blocks[0];
      // A short last block closes on another item than the full ones (another set of players alive): the last full one is compared.
      const lastIndex = blocks.length > 1 && blocks[blocks.length - 1].transitions < every ? blocks.length - 2 : blocks.length - 1;
      // With one full block and a short one this is the baseline itself, so the ratios read 1.00
      // and the growth 0.00.
      const last = blocks[lastIndex];
      const total = blocks.reduce((sum, b) => sum + b.transitions, 0);
      // Memory is read when a block closes, so the growth from the baseline covers only the
      // transitions after the first block.
      const upToLast = blocks.slice(1, lastIndex + 1).reduce((sum, b) => sum + b.transitions, 0);
      const ratio = (a: number, b: number) => (b ? (a / b).toFixed(2) : '-');
      // For example, 4 MB more over 2,000 transitions prints 2.00 MB. The lower bound of 1 avoids
      // dividing by zero when the baseline is compared with itself.
      const growth = (pick: (b: Block) => number) => `${(((pick(last) - pick(base)) / 1048576) * (1000 / Math.max(1, upToLast))).toFixed(2)} MB`;
      const drift = blocks.reduce((sum, b) => sum + b.lateMs, 0);
      const span = blocks.reduce((sum, b) => sum + b.spanMs, 0);
      console.log(`\n${total} transitions in ${blocks.length} blocks; block ${lastIndex + 1}, the last full one, against the first (baseline):`);
      console.log(`  renderer ${mb(last.rendererMb)} / ${mb(base.rendererMb)} MB (${ratio(last.rendererMb, base.rendererMb)}), ${growth((b) => b.rendererMb)} per 1,000 transitions after the first block`);
      console.log(`  host     ${mb(last.hostMb)} / ${mb(base.hostMb)} MB (${ratio(last.hostMb, base.hostMb)}), ${growth((b) => b.hostMb)} per 1,000`);
      // Needs a dump from both blocks; otherwise the breakdown is skipped and the other figures
      // still print.
      if (base.parts && last.parts) {
        const parts = (['decodedImages', 'media', 'malloc', 'partitionAlloc', 'discardable'] as const).map((name) => `${name} ${mb(last.parts![name])} / ${mb(base.parts![name])} MB`);
        console.log(`  of the renderer: ${parts.join(', ')}`);
      }
      console.log(`  JS heap  ${mb(last.heapMb)} / ${mb(base.heapMb)} MB (${ratio(last.heapMb, base.heapMb)}), ${growth((b) => b.heapMb)} per 1,000; DOM nodes ${last.nodes} / ${base.nodes}`);
      console.log(`  schedule ${drift.toFixed(0)} ms late over ${(span / 1000).toFixed(1)} s (${((100 * drift) / span).toFixed(2)} %); per item median ${last.lateMedianMs.toFixed(1)} / ${base.lateMedianMs.toFixed(1)} ms`);
      console.log(`  dropped  ${blocks.reduce((s, b) => s + b.dropped, 0)} of ${blocks.reduce((s, b) => s + b.videoFrames, 0)} video frames (last block ${last.dropped}, first ${base.dropped}); blank frames ${capture ? blocks.reduce((s, b) => s + b.blank, 0) : '- (not captured)'}`);
    }
  } finally {
    // Runs before the outer `finally`, so the rig started on the directory is closed before the
    // directory is deleted, also when the page failed.
    await rig.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
