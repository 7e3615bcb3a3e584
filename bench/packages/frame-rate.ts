// Frame rate of the demo board in each render mode through our loader and Lottie view, against a
// bare lottie-web page playing the same filled document, each run in a fresh page of one browser:
// at the display's 60 frames/s, where both sides only show they miss no frame, and uncapped (the
// frame-rate limit and vsync off), where how fast each side can draw is its headroom.
import type { Browser, Page } from 'playwright-core';
import { chromiumCpu } from '../real-host';
import { median } from '../transitions/analyse';
import type { FrameSample, StagePlan } from './plan';
import { planQuery, type PackageRig } from './rig';

export type FrameSide = 'bare' | StagePlan['renderMode'];
export const FRAME_SIDES: FrameSide[] = ['bare', 'AUTOMATIC', 'SOFTWARE', 'HARDWARE'];

/** Frames drawn per second on one run, display frames per second, and what the drawing cost Chromium. */
export interface FrameRun {
  drawnPerSecond: number;
  ticksPerSecond: number;
  late: number;
  maxGap: number;
  /** CPU time per second of the sample, in % of one core: the renderer processes, and all of Chromium. */
  rendererCpu: number;
  chromiumCpu: number;
}

const waitForFirstFrame = (page: Page) =>
  page.waitForFunction(() => window.__events.some((e) => e.type === 'presented' && e.what === 'animation') || !!window.__error, undefined, { timeout: 60_000 });

async function sample(rig: PackageRig, page: Page, settleMs: number, sampleMs: number): Promise<FrameRun> {
  await waitForFirstFrame(page);
  const error = await page.evaluate(() => window.__error);
  if (error) throw new Error(`page failed: ${error}`);
  await page.waitForTimeout(settleMs);
  const host = rig.host.child.pid;
  const before = chromiumCpu(host);
  const started = Date.now();
  const s: FrameSample = await page.evaluate((ms) => window.__sampleFrames(ms), sampleMs);
  const after = chromiumCpu(host);
  const wall = Date.now() - started;
  return {
    drawnPerSecond: (1000 * s.drawn) / s.ms,
    ticksPerSecond: (1000 * s.ticks) / s.ms,
    late: s.late,
    maxGap: s.maxGap,
    rendererCpu: (100 * (after.renderer - before.renderer)) / wall,
    chromiumCpu: (100 * (after.all - before.all)) / wall,
  };
}

/** One run of a side; the stage's first run also hands back the document its loader filled. */
async function runSide(rig: PackageRig, side: FrameSide, filled: string | undefined, sampleMs: number, browser?: Browser): Promise<{ run: FrameRun; filled?: string }> {
  if (side === 'bare') {
    if (!filled) throw new Error('the bare page needs the filled document first');
    const page = await rig.open({ mode: 'bare' }, browser);
    try {
      const files = rig.board.filesUrl;
      await page.evaluate(([doc, assets, font]) => window.__playBare!(doc, assets, font), [filled, `${files}/`, `${files}/QuendraSans.ttf`] as const);
      return { run: await sample(rig, page, 500, sampleMs) };
    } finally {
      await page.close().catch(() => {});
    }
  }
  const plan: StagePlan = { items: [rig.board.item], renderMode: side, transition: false };
  const page = await rig.open(planQuery(plan), browser);
  try {
    const run = await sample(rig, page, 500, sampleMs);
    return { run, filled: filled ?? (await page.evaluate((key) => window.__filledDocument?.(key), rig.board.documentKey)) };
  } finally {
    await page.close().catch(() => {});
  }
}

export interface FrameRates {
  capped: Map<FrameSide, FrameRun[]>;
  uncapped: Map<FrameSide, FrameRun[]>;
}

export async function measureFrameRate(rig: PackageRig, rounds: number, sampleMs: number): Promise<FrameRates> {
  const capped = new Map<FrameSide, FrameRun[]>(FRAME_SIDES.map((s) => [s, []]));
  const uncapped = new Map<FrameSide, FrameRun[]>(FRAME_SIDES.map((s) => [s, []]));
  const free = await rig.uncapped();
  // The stage goes first once so that the bare page plays exactly the document the loader filled.
  const filled = (await runSide(rig, 'AUTOMATIC', undefined, 1000)).filled;
  for (let round = 0; round < rounds; round++) {
    // Each round starts with another side, so no side always runs on a warmer or busier machine.
    const order = FRAME_SIDES.map((_, i) => FRAME_SIDES[(i + round) % FRAME_SIDES.length]);
    for (const side of order) {
      capped.get(side)!.push((await runSide(rig, side, filled, sampleMs)).run);
      uncapped.get(side)!.push((await runSide(rig, side, filled, sampleMs, free)).run);
    }
  }
  return { capped, uncapped };
}

export function printFrameRate({ capped, uncapped }: FrameRates, sampleMs: number): void {
  printTable(capped, sampleMs, 'at the display\'s 60 frames/s');
  printTable(uncapped, sampleMs, 'uncapped (frame-rate limit and vsync off): headroom, goal ≥ 0.95 of the bare page');
}

function printTable(runs: Map<FrameSide, FrameRun[]>, sampleMs: number, what: string): void {
  const fmt = (v: number) => v.toFixed(1);
  const spread = (v: number[]) => `${fmt(Math.min(...v))}–${fmt(Math.max(...v))}`;
  const bare = median(runs.get('bare')!.map((r) => r.drawnPerSecond));
  const bareCpu = median(runs.get('bare')!.map((r) => r.chromiumCpu));
  // The renderers' CPU time per frame drawn: what a frame costs each side, whatever the cap.
  const perFrame = (list: FrameRun[]) => median(list.map((r) => (10 * r.rendererCpu) / r.drawnPerSecond));
  const barePerFrame = perFrame(runs.get('bare')!);
  console.log(`\n(a) frame rate of the demo board (1920x1080, 8 s, 30 fps document) ${what}, ${sampleMs / 1000} s sampled per run from 0.5 s after its first frame, ${runs.get('bare')!.length} runs per side`);
  console.log('    drawn/s = display frames on which the animation drew a new frame; display/s = animation-frame callbacks; late = display frames > 25 ms after the one before;');
  console.log('    CPU = % of one core over the sample: the renderer processes / all of Chromium (medians); ms/frame = the renderers\' CPU ms per frame drawn');
  console.log(`    ${'side'.padEnd(10)} ${'drawn/s'.padStart(8)} ${'spread'.padStart(11)} ${'display/s'.padStart(9)} ${'late'.padStart(5)} ${'max gap'.padStart(8)} ${'CPU'.padStart(11)} ${'ms/frame'.padStart(8)}  ratio to bare (goal ≥ 0.95), CPU ratio, ms/frame ratio`);
  for (const [side, list] of runs) {
    const drawn = list.map((r) => r.drawnPerSecond);
    const m = median(drawn);
    const cpu = median(list.map((r) => r.chromiumCpu));
    const cpuText = `${median(list.map((r) => r.rendererCpu)).toFixed(0)}/${cpu.toFixed(0)} %`;
    console.log(
      `    ${(side === 'bare' ? 'bare page' : side).padEnd(10)} ${fmt(m).padStart(8)} ${spread(drawn).padStart(11)} ${fmt(median(list.map((r) => r.ticksPerSecond))).padStart(9)} ${String(median(list.map((r) => r.late))).padStart(5)} ${fmt(Math.max(...list.map((r) => r.maxGap))).padStart(8)} ${cpuText.padStart(11)} ${fmt(perFrame(list)).padStart(8)}  ${side === 'bare' ? '-' : `${(m / bare).toFixed(3)}, ${(cpu / bareCpu).toFixed(2)}, ${(perFrame(list) / barePerFrame).toFixed(2)}`}`,
    );
  }
}
