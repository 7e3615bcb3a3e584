// Memory over many animation plays on the media stage: the board and the welcome card, cut short,
// take turns, so every play mounts a new document and releases the one before. At every 100th play
// the page's JS heap (after a forced collection), its DOM nodes and listeners, the renderer's and
// the host's resident memory; the 100th play is the baseline of the later ones. A heap snapshot at
// each sample tells the compiled code V8 keeps adding, and lottie-web's key for every load, from the
// objects the page holds; a later play is a second baseline once the heap has levelled. lottie-web
// alone, playing the same documents in turn, is measured in the same run beside it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { StagePlan } from './plan';
import { chromiumMemory, rssOf } from '../real-host';
import { kinds, lottieLoadRecords, parseSnapshot } from './heap-diff';
import { planQuery, type PackageRig } from './rig';
import { describeRanges, markSource, rangeFigures, type LogRange, type RangeFigures } from './v8-log';

export interface MemorySample {
  plays: number;
  seconds: number;
  heap: number;
  /** Compiled code and its metadata (bytecode, machine code, feedback) in a heap snapshot taken after the sample. */
  code: number;
  /** lottie-web's key for every document it has loaded, left behind unless the build deletes it (in the same snapshot). */
  loadRecords: number;
  nodes: number;
  listeners: number;
  renderer: number;
  host: number;
}

export interface MemoryRuns {
  stage: MemorySample[];
  /** lottie-web alone playing the same filled documents in turn, each destroyed at its end. */
  bare: MemorySample[];
}

export interface SnapshotOptions {
  /** Folder the heap snapshots are written to, one per side and sampled play (`stage-500.heapsnapshot`). */
  dir: string;
  /** The plays at which a snapshot is taken (each rounded up to the next sample). */
  at: number[];
}

/** Measures the stage, then the bare page; `measured` hears of each side as soon as it is done, so that a long run's stage figures survive a baseline that fails. */
export async function measureMemory(
  rig: PackageRig,
  plays: number,
  every: number,
  animSeconds: number,
  snapshots?: SnapshotOptions,
  measured?: (side: keyof MemoryRuns, samples: MemorySample[]) => void,
  /** V8 logs the browser's code: each sample leaves a mark in the log, so that it can be cut by plays. */
  traced = false,
): Promise<MemoryRuns> {
  const board = await rig.cut('board', animSeconds);
  const card = await rig.cut('card', animSeconds);
  const plan: StagePlan = { items: [board.item, card.item], renderMode: 'AUTOMATIC', transition: false };
  const stagePage = await rig.open(planQuery(plan));
  const { samples: stage, filled } = await sampleMemory(rig, stagePage, plays, every, animSeconds, board.item.path, snapshots && { ...snapshots, side: 'stage' }, traced ? 'stage' : undefined, async (page) =>
    Promise.all([board, card].map(async (p) => ({ document: (await page.evaluate((key) => window.__filledDocument?.(key), p.documentKey)) ?? '', assetsPath: `${p.filesUrl}/` }))),
  );
  measured?.('stage', stage);
  const barePage = await rig.open({ mode: 'bare' });
  await barePage.evaluate(([docs, font]) => void window.__loopBare!(docs, font), [filled, `${board.filesUrl}/QuendraSans.ttf`] as const);
  const { samples: bare } = await sampleMemory(rig, barePage, plays, every, animSeconds, 'bare 0', snapshots && { ...snapshots, side: 'bare' }, traced ? 'bare' : undefined, async () => []);
  measured?.('bare', bare);
  return { stage, bare };
}

/** Samples a page's memory at every `every`th play, each time just after the first frame of the document `sampledAt` names. */
async function sampleMemory<T>(
  rig: PackageRig,
  page: Page,
  plays: number,
  every: number,
  animSeconds: number,
  sampledAt: string,
  snapshots: (SnapshotOptions & { side: string }) | undefined,
  /** The side's name in the marks, when V8 logs its code. */
  marks: string | undefined,
  last: (page: Page) => Promise<T>,
): Promise<{ samples: MemorySample[]; filled: T }> {
  const samples: MemorySample[] = [];
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => new Map((await cdp.send('Performance.getMetrics')).metrics.map((m: { name: string; value: number }) => [m.name, m.value]));
    const started = Date.now();
    let ended = 0;
    let next = every;
    const snapshotAt = [...(snapshots?.at ?? [])].sort((a, b) => a - b);
    // A play is one animation's end; a play that takes ten times its length means the stage stalled.
    const stallMs = Math.max(10_000, animSeconds * 10_000);
    let lastEnd = Date.now();
    while (ended < plays) {
      await page.waitForTimeout(200);
      // The page's own records of events and of lottie-web's loads are emptied as they are read: kept, they would be the heap's growth.
      const fresh = await page.evaluate(() => {
        window.__marks.splice(0);
        return { ends: window.__events.splice(0).filter((e) => e.type === 'end' && e.what === 'animation').length, error: window.__error };
      });
      if (fresh.error) throw new Error(`page failed: ${fresh.error}`);
      if (fresh.ends > 0) lastEnd = Date.now();
      else if (Date.now() - lastEnd > stallMs) throw new Error(`no animation ended for ${stallMs} ms after ${ended} plays`);
      ended += fresh.ends;
      if (ended >= next) {
        // Every sample is taken at the same point of a play, just after the same document's first frame,
        // so that what is mounted (that document, no still) is the same each time.
        await page.waitForFunction((url) => window.__events.some((e) => e.type === 'presented' && e.url === url), sampledAt, { timeout: stallMs, polling: 'raf' }).catch(() => {});
        await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
        await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
        const m = await metrics();
        const at = ended;
        let file: string | undefined;
        if (snapshots && snapshotAt.length > 0 && ended >= snapshotAt[0]) {
          while (snapshotAt.length > 0 && ended >= snapshotAt[0]) snapshotAt.shift();
          file = join(snapshots.dir, `${snapshots.side}-${ended}.heapsnapshot`);
        }
        samples.push({
          plays: ended,
          seconds: (Date.now() - started) / 1000,
          heap: m.get('JSHeapUsedSize') ?? 0,
          ...(await snapshotKinds(cdp, at, file)),
          nodes: m.get('Nodes') ?? 0,
          listeners: m.get('JSEventListeners') ?? 0,
          renderer: chromiumMemory(rig.host.child.pid).renderer,
          host: rssOf(rig.host.child.pid!),
        });
        // After the sample, so that the mark's own code is not in it.
        if (marks) await page.evaluate(markSource(marks, at));
        next += every;
      }
    }
    return { samples, filled: await last(page) };
  } finally {
    await page.close().catch(() => {});
  }
}

/**
 * The bytes of compiled code and of lottie-web's load keys in a heap snapshot (taken after its own
 * forced collection), written to `file` when given. V8 keeps optimising the code of a page that plays
 * on, so the used heap grows by code that is no retained object; this tells the two apart.
 */
async function snapshotKinds(cdp: CDPSession, plays: number, file: string | undefined): Promise<{ code: number; loadRecords: number }> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false } as never);
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const text = chunks.join('');
  if (file) {
    writeFileSync(file, text);
    console.log(`    heap snapshot at play ${plays}: ${file}`);
  }
  const snapshot = parseSnapshot(text, file ?? '');
  return { code: kinds(snapshot).get('code') ?? 0, loadRecords: lottieLoadRecords(snapshot).bytes };
}

/** `log` is V8's code log of the side cut by plays, when it logged. */
export function printMemory(side: keyof MemoryRuns, samples: MemorySample[], animSeconds: number, every: number, laterFrom = 400, log?: LogRange[]): void {
  if (side === 'bare') {
    printSide('baseline: lottie-web alone, the same filled documents in turn, each destroyed at its end', samples, laterFrom);
    printLog(log);
    return;
  }
  console.log(`\n(c) memory over ${samples.at(-1)?.plays ?? 0} animation plays: the board and the welcome card cut to ${animSeconds} s, in turn (each play mounts its document and releases the one before)`);
  console.log(`    at every ${every}th play: JS heap after a forced collection, the compiled code in it (from a heap snapshot), DOM nodes, JS event listeners, the renderer processes' and the host's resident memory`);
  printSide('the stage', samples, laterFrom);
  printLog(log);
}

function printLog(log: LogRange[] | undefined): void {
  if (!log) return;
  // Warm-up is code made once per function, fewer and fewer as the page plays on; churn is code made again for functions that had it.
  console.log("    V8's optimised code by range of plays (from its code log): the code made, the functions given it for the first time and again");
  // Measured: with the log the code at play 100 is ~0.25 MB larger and grows ~130 KB more by play 500 (+12 % instead of +10.5 % on the figure above).
  console.log('      (the log makes V8 keep source positions for all code, so the compiled code above is larger and grows faster than without it: run without --v8-log for the figure alone)');
  for (const line of describeRanges(log)) console.log(`      ${line}`);
  // From the first sample on: what comes before it is the page's start.
  const ranges = rangeFigures(log)
    .slice(1)
    .filter((f) => f.plays !== undefined);
  const [first, last] = [ranges[0], ranges.at(-1)];
  if (!first || !last || first === last) return;
  const per = (f: RangeFigures, n: number) => ((n * 100) / f.plays!).toFixed(0);
  console.log(
    `      warm-up: functions optimised for the first time ${per(first, first.firstTime)} per 100 plays in ${first.label}, ${per(last, last.firstTime)} in ${last.label}; ` +
      `churn: optimised code made again ${per(first, first.again.length)} and ${per(last, last.again.length)} per 100 plays, deoptimisations ${per(first, first.deopts)} and ${per(last, last.deopts)}`,
  );
}

function printSide(label: string, samples: MemorySample[], laterFrom: number): void {
  const mb = (b: number, digits = 1) => (b / 1048576).toFixed(digits);
  console.log(`    ${label}`);
  console.log(
    `    ${'play'.padStart(5)} ${'time s'.padStart(7)} ${'heap MB'.padStart(8)} ${'code MB'.padStart(8)} ${'heap-code'.padStart(9)} ${'nodes'.padStart(6)} ${'listeners'.padStart(9)} ${'renderer MB'.padStart(11)} ${'host MB'.padStart(8)}`,
  );
  for (const s of samples) {
    console.log(
      `    ${String(s.plays).padStart(5)} ${s.seconds.toFixed(0).padStart(7)} ${mb(s.heap, 2).padStart(8)} ${mb(s.code, 2).padStart(8)} ${mb(s.heap - s.code, 2).padStart(9)} ` +
        `${String(s.nodes).padStart(6)} ${String(s.listeners).padStart(9)} ${mb(s.renderer).padStart(11)} ${mb(s.host).padStart(8)}`,
    );
  }
  // The baseline is the 100th play (or the first sample of a shorter run).
  const base = samples.find((s) => s.plays >= 100) ?? samples[0];
  const last = samples.at(-1);
  if (!base || !last || last === base) return;
  const pct = (a: number, b: number) => `${a >= b ? '+' : ''}${((100 * (a - b)) / b).toFixed(1)} %`;
  console.log(
    `    play ${last.plays} against play ${base.plays} (baseline; goal heap and nodes within +5 %): heap ${pct(last.heap, base.heap)}, nodes ${pct(last.nodes, base.nodes)}, ` +
      `listeners ${pct(last.listeners, base.listeners)}, renderer ${pct(last.renderer, base.renderer)}, host ${pct(last.host, base.host)}`,
  );
  const kb = (b: number) => `${b >= 0 ? '+' : ''}${(b / 1024).toFixed(0)} KB`;
  const rest = (s: MemorySample) => s.heap - s.code - s.loadRecords;
  console.log(
    `      of which compiled code ${kb(last.code - base.code)}, lottie-web's key for every load ${kb(last.loadRecords - base.loadRecords)}, the rest ${kb(rest(last) - rest(base))}: ` +
      `heap without compiled code ${pct(last.heap - last.code, base.heap - base.code)}, without those keys too ${pct(rest(last), rest(base))}`,
  );
  // A heap that levels off shows it against a later play: the growth per 100 plays from there on.
  const later = samples.find((s) => s.plays >= laterFrom);
  if (!later || later === last || later === base) return;
  const per100 = (a: number, b: number) => kb(((a - b) * 100) / (last.plays - later.plays));
  console.log(
    `    play ${last.plays} against play ${later.plays}: heap ${pct(last.heap, later.heap)} (${per100(last.heap, later.heap)} per 100 plays), ` +
      `heap without compiled code ${pct(last.heap - last.code, later.heap - later.code)} (${per100(last.heap - last.code, later.heap - later.code)} per 100 plays), nodes ${pct(last.nodes, later.nodes)}`,
  );
}
