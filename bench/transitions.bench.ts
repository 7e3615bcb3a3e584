// The gap between the end of one item and the first presented frame of the next, and the blank
// frames captured meanwhile, for the media stage beside one-element playback, in real Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { figuresOf, KINDS, type KindFigures } from './transitions/analyse';
import { runMode, startRig } from './transitions/run';

const cycles = Number(process.env.QUENDRA_BENCH_CYCLES ?? 52);
const clipSeconds = Number(process.env.QUENDRA_BENCH_CLIP_SECONDS ?? 0.5);

const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(1).padStart(6) : '     -');
const cell = (f: KindFigures) =>
  `${String(f.n).padStart(3)} ${fmt(f.medianGap)} ${fmt(f.p95Gap)} ${fmt(f.maxGap)}  ${fmt(f.medianLastFrameGap)} ${fmt(f.medianScreenGap)}  ${String(f.blankFrames).padStart(4)} in ${String(f.withBlank).padStart(3)}`;

const dir = mkdtempSync(join(tmpdir(), 'quendra-bench-transitions-'));
try {
  const rig = await startRig(dir, clipSeconds);
  if (!rig) {
    console.log('chromium: not found, transition figures skipped');
  } else {
    try {
      console.log(`${cycles} rounds of a 6-item playlist, ${clipSeconds} s 1280x720 30 fps H.264 clips and PNG pictures, headless Chromium`);
      const base = await runMode(rig, 'baseline', cycles);
      const ours = await runMode(rig, 'ours', cycles);
      console.log('ms, medians unless named: gap = end signal to the first presented frame of the next item (p95, max beside it);');
      console.log('last = last frame of the ended video to that frame; screen = end signal to the first captured frame showing the next file;');
      console.log('blank = blank frames captured from the end signal to 150 ms after that frame (in how many transitions)');
      const head = '  n    gap    p95    max    last screen  blank';
      console.log(`${''.padEnd(13)} | ${'stage'.padEnd(51)} | one element`);
      console.log(`${'kind'.padEnd(13)} | ${head.padEnd(51)} | ${head}`);
      for (const kind of KINDS) console.log(`${kind.padEnd(13)} | ${cell(figuresOf(ours.transitions, kind)).padEnd(51)} | ${cell(figuresOf(base.transitions, kind))}`);
      const unseen = (r: typeof ours) => KINDS.reduce((sum, k) => sum + figuresOf(r.transitions, k).unseen, 0);
      console.log(`next file never matched on a captured frame: stage ${unseen(ours)}, one element ${unseen(base)}`);
      const prepared = ours.transitions.filter((t) => t.prepared).length;
      console.log(`stage: ${prepared} of ${ours.transitions.length} next items were ready before their start; frames captured ${ours.frames} (one element: ${base.frames})`);
      const mb = (b: number) => (b / 1048576).toFixed(1);
      console.log(`stage: JS heap ${mb(ours.heapBefore)} -> ${mb(ours.heapAfter)} MB, DOM nodes ${ours.nodesBefore} -> ${ours.nodesAfter}; one element: ${mb(base.heapBefore)} -> ${mb(base.heapAfter)} MB, ${base.nodesBefore} -> ${base.nodesAfter}`);
    } finally {
      await rig.close();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
