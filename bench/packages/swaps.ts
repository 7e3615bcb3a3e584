// Blank frames and first-frame delays between videos, pictures and animations on the media stage,
// counted as the transitions benchmark counts them: the stage's trace (a video's frames from
// requestVideoFrameCallback, a picture's after decode, an animation's when its layer is up) and a
// screencast of every compositor frame. The stage's own video and picture swaps in the same
// playlist are the baseline.
import type { CDPSession, Page } from 'playwright-core';
import type { MediaTraceEvent } from '../../src/player/media-trace';
import { clipShowings, figuresOf, median, showingFigures, showingsAfter, transitionsOf, type CapturedFrame, type ClipShowing, type Kind, type KindFigures, type Transition } from '../transitions/analyse';
import { decodePng, readCaptured, signatureOf, type Pixels } from '../transitions/frames';
import { SHOT } from '../transitions/run';
import type { StagePlan } from './plan';
import { planQuery, type PackageRig } from './rig';

export const SWAP_KINDS: Kind[] = ['video→animation', 'animation→animation', 'animation→video', 'image→animation', 'animation→image', 'video→image', 'image→video'];
/** The stage's own swaps of the media benchmark, measured in the same playlist. */
const BASELINE = new Set<Kind>(['video→image', 'image→video']);

export interface SwapRun {
  transition: boolean;
  figures: Map<Kind, KindFigures>;
  frames: number;
  /** Captured frames all of one of the transition's own colours (the wipe), not counted as blank. */
  overlayFrames: number;
  /** Blank frames anywhere in the measured cycles, during an item as well as around a swap. */
  blankAnywhere: number;
  /** The clips' showings on the captured frames, and the transitions they began with. */
  showings: ClipShowing[];
  transitions: Transition[];
  /** Where the time of a video→animation swap goes (medians, ms): end signal to lottie-web's load, load to layout, layout to first frame. */
  toAnimation: { load: number; layout: number; shown: number };
}

function meanColour(pixels: Pixels): number[] {
  const s = signatureOf(pixels);
  const out = [0, 0, 0];
  for (let i = 0; i < s.length; i++) out[i % 3] += s[i] / (s.length / 3);
  return out;
}

/**
 * Every frame the page shows from now on, with the clip or picture it shows when it matches one of
 * `refs`; a flat frame of one of `overlayColours` is the transition's wipe.
 */
export function captureFrames(cdp: CDPSession, overlayColours: number[][], refs: Map<string, number[]>): { frames: CapturedFrame[]; overlay: () => number } {
  const frames: CapturedFrame[] = [];
  let overlay = 0;
  let last = '';
  cdp.on('Page.screencastFrame', (frame) => {
    const repeat = frame.data === last;
    last = frame.data;
    cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    const at = (frame.metadata.timestamp ?? Date.now() / 1000) * 1000;
    try {
      const pixels = decodePng(Buffer.from(frame.data, 'base64'));
      const read = readCaptured(pixels, refs);
      const wipe = read.blank && overlayColours.some((o) => o.every((v, i) => Math.abs(v - meanColour(pixels)[i]) < 24));
      if (wipe) overlay++;
      frames.push({ at, ...read, blank: read.blank && !wipe, overlay: wipe, repeat, signature: read.blank || read.shows ? undefined : signatureOf(pixels) });
    } catch {
      // a frame that cannot be read is left out
    }
  });
  return { frames, overlay: () => overlay };
}

export async function measureSwaps(rig: PackageRig, cycles: number, animSeconds: number, transition: boolean): Promise<SwapRun> {
  // Marked, so that the captured frames show an animation's last frame.
  const board = await rig.cut('board', animSeconds, true);
  const card = await rig.cut('card', animSeconds, true);
  const items = [rig.clips[0], board.item, card.item, rig.clips[1], rig.pictures[0], card.item, rig.pictures[1]];
  const plan: StagePlan = { items, renderMode: 'AUTOMATIC', transition, transitionPath: rig.transitionPath };
  const page: Page = await rig.open(planQuery(plan));
  try {
    const cdp = await page.context().newCDPSession(page);
    const presented = () => page.evaluate(() => window.__events.filter((e) => e.type === 'presented').length);
    // The first round loads each package (later starts take it from the cache); capture begins once the second round's first item is up.
    const warm = items.length + 1;
    await page.waitForFunction((n) => window.__events.filter((e) => e.type === 'presented').length >= n || !!window.__error, warm, { timeout: 90_000, polling: 50 });
    const capture = captureFrames(cdp, rig.transitionColours, rig.refs);
    await cdp.send('Page.startScreencast', { format: 'png', maxWidth: SHOT.width, maxHeight: SHOT.height, everyNthFrame: 1 });
    const want = (cycles + 1) * items.length + 1;
    const deadline = Date.now() + cycles * 30_000 + 30_000;
    while ((await presented()) < want) {
      const error = await page.evaluate(() => window.__error);
      if (error) throw new Error(`page failed: ${error}`);
      if (Date.now() > deadline) throw new Error(`only ${await presented()} of ${want} items were presented`);
      await page.waitForTimeout(250);
    }
    // The last transition's frames up to its window's end.
    await page.waitForTimeout(300);
    await cdp.send('Page.stopScreencast');
    const all = await page.evaluate(() => window.__events);
    let seen = 0;
    const events = all.slice(all.findIndex((e) => e.type === 'presented' && ++seen === warm));
    const found = transitionsOf(events, capture.frames);
    const marks = await page.evaluate(() => window.__marks);
    return {
      toAnimation: splitOfSwapsToAnimation(events, marks),
      transition,
      figures: new Map(SWAP_KINDS.map((k) => [k, figuresOf(found, k)])),
      frames: capture.frames.length,
      overlayFrames: capture.overlay(),
      blankAnywhere: capture.frames.filter((f) => f.blank).length,
      showings: clipShowings(capture.frames, rig.clipFrames, 1000 / rig.clipFps),
      transitions: found,
    };
  } finally {
    await page.close().catch(() => {});
  }
}

/** For each swap from a video to an animation: from the video's end signal to lottie-web's load, to its layout, to the first frame. */
function splitOfSwapsToAnimation(events: MediaTraceEvent[], marks: { what: 'mount' | 'laidOut'; at: number }[]): SwapRun['toAnimation'] {
  const load: number[] = [];
  const layout: number[] = [];
  const shown: number[] = [];
  let endAt: number | undefined;
  let before: string | undefined;
  for (const e of events) {
    if (e.type === 'end') endAt = e.at;
    else if (e.type === 'presented') {
      if (e.what === 'animation' && before === 'video' && endAt !== undefined) {
        const from = endAt;
        const mount = marks.find((m) => m.what === 'mount' && m.at >= from && m.at <= e.at);
        const laid = mount && marks.find((m) => m.what === 'laidOut' && m.at >= mount.at && m.at <= e.at);
        if (mount && laid) {
          load.push(mount.at - from);
          layout.push(laid.at - mount.at);
          shown.push(e.at - laid.at);
        }
      }
      before = e.what;
      endAt = undefined;
    }
  }
  return { load: median(load), layout: median(layout), shown: median(shown) };
}

export function printSwaps(runs: SwapRun[], animSeconds: number): void {
  const frame = 1000 / 60;
  const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(1).padStart(6) : '     -');
  console.log(`\n(b) swaps on the stage: a playlist of a 1 s 1080p30 clip, the board and the welcome card cut to ${animSeconds} s, another clip, a 1 s picture, the card again and another picture, repeated after a first round that loads the packages;`);
  console.log('    blank = blank captured frames from the old item\'s last frame to 150 ms after the new one\'s first (in how many swaps);');
  console.log('    delay = old item\'s last composited frame (a picture\'s or an animation\'s: its end signal) to the new item\'s first; video→image and image→video are the baseline');
  console.log('    captured = on the screencast, median: the old item\'s last frame (a picture\'s: its end signal; the animations carry a square that moves at each frame) to the first that shows the new item;');
  console.log('               an animation\'s is the first frame that shows no clip or picture, after another animation one that looks unlike it (not read under the wipe, whose frames are neither);');
  console.log('               a clip put up ahead is drawn at its first frame, which requestVideoFrameCallback never reports, so its delay counts from its second (as in the seamless benchmark)');
  for (const run of runs) {
    console.log(
      `\n    ${run.transition ? 'with page transitions (the delay includes the wipe; captured counts from the wipe\'s last frame)' : 'without page transitions'}: ${run.frames} frames captured, ${run.blankAnywhere} blank anywhere` +
        (run.transition ? `, ${run.overlayFrames} of the wipe's own flat colours (not blank)` : ''),
    );
    console.log(`    ${'kind'.padEnd(20)}   n blank       delay    p95    max  ratio to baseline (mean of the base medians)   captured, max (seen in)`);
    const base = SWAP_KINDS.filter((k) => BASELINE.has(k)).map((k) => run.figures.get(k)!.medianDelay);
    const baseline = base.reduce((a, b) => a + b, 0) / base.length;
    for (const kind of SWAP_KINDS) {
      const f = run.figures.get(kind)!;
      console.log(
        `    ${(kind + (BASELINE.has(kind) ? ' (base)' : '')).padEnd(20)} ${String(f.n).padStart(3)} ${String(f.blankFrames).padStart(5)} in ${String(f.withBlank).padStart(2)} ${fmt(f.medianDelay)} ${fmt(f.p95Delay)} ${fmt(f.maxDelay)}  ${(BASELINE.has(kind) ? '' : (f.medianDelay / baseline).toFixed(2)).padEnd(45)} ${kind.endsWith('→animation') && run.transition ? '     -' : `${fmt(f.medianHold)} max ${fmt(f.maxHold)} (${f.n - f.unseen})`}`,
      );
    }
    const shown = showingFigures(run.showings);
    // The wipe covers a clip's first and last frames, which then read as no clip at all.
    if (run.transition) console.log('    clip showings: not read under the wipe');
    else {
      const by = (['animation→video', 'image→video'] as Kind[]).map((k) => {
        const after = showingFigures(showingsAfter(run.showings, run.transitions, k));
        return `${k} ${after.clips}: skipped ${after.skippedStart + after.skippedInside + after.skippedEnd}, repeated ${after.repeated}`;
      });
      console.log(
        `    clip showings on the captured frames: ${shown.clips}, ${shown.once} frames shown once, skipped ${shown.skippedStart} + ${shown.skippedInside} + ${shown.skippedEnd}, repeated ${shown.repeated} (goal 0, 0); by the item before: ${by.join('; ')}`,
      );
    }
    const animKinds = SWAP_KINDS.filter((k) => !BASELINE.has(k));
    const anim = animKinds.map((k) => run.figures.get(k)!);
    console.log(
      `    animations: ${anim.reduce((s, f) => s + f.blankFrames, 0)} blank (goal 0); delay medians ${animKinds.map((k, i) => `${k} ${anim[i].medianDelay.toFixed(1)}`).join(', ')} ms, ` +
        `animation→video captured ${run.figures.get('animation→video')!.medianHold.toFixed(1)} ms ` +
        `(goal without transitions: one frame period of the old item, ${(1000 / 30).toFixed(1)} after a 30 fps clip's last frame, ${frame.toFixed(1)} after an animation's, drawn at the display's 60 Hz)`,
    );
    const t = run.toAnimation;
    if (Number.isNaN(t.load)) console.log('    video→animation: every document was mounted ahead, before the video\'s end signal');
    else console.log(`    video→animation, medians: the video's end signal → lottie-web loads the document ${t.load.toFixed(1)} ms → laid out ${t.layout.toFixed(1)} ms → first frame up ${t.shown.toFixed(1)} ms`);
  }
}
