// zAzadi packages on the media stage, the files served by the real host (its own process, stopped by PID):
// (a) the demo board's frame rate in each render mode against a bare lottie-web page playing the same document;
// (b) blank frames and first-frame delays between videos, pictures and animations, with and without page transitions;
// (c) JS heap, DOM nodes and renderer memory over many animation plays.
//   npm run bench -- packages [--parts a,b,c] [--rounds 3] [--sample 5] [--cycles 20] [--anim 1] [--plays 500] [--every 100] [--short 0.25] [--later 400] [--snapshots 100,500 --snapshot-dir DIR]
//     [--v8-log DIR] [--readable]
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { measureFrameRate, printFrameRate } from './packages/frame-rate';
import { measureMemory, printMemory } from './packages/memory';
import { startPackageRig } from './packages/rig';
import { measureSwaps, printSwaps } from './packages/swaps';
import { sideLog, v8LogFlags } from './packages/v8-log';

const { values } = parseArgs({
  options: {
    parts: { type: 'string', default: 'a,b,c' },
    rounds: { type: 'string', default: '3' },
    sample: { type: 'string', default: '5' },
    // Each kind comes once a cycle: 20 give n = 20 per kind.
    cycles: { type: 'string', default: '20' },
    plays: { type: 'string', default: '500' },
    anim: { type: 'string', default: '1' },
    short: { type: 'string', default: '0.25' },
    every: { type: 'string', default: '100' },
    // The later play the heap is also compared against, once it has levelled off.
    later: { type: 'string', default: '400' },
    // Heap snapshots at these plays (comma separated) into --snapshot-dir, to be compared with bench/packages/heap-diff.ts.
    snapshots: { type: 'string', default: '' },
    'snapshot-dir': { type: 'string', default: '' },
    // With the memory part, V8 in the benchmark's browser logs the code it makes and throws away into
    // DIR, so that the code's growth shows as warm-up or churn. Off by default: the log makes the code larger.
    'v8-log': { type: 'string', default: '' },
    // The page bundle unminified, so that the log names the functions (node --import tsx bench/packages/v8-log.ts DIR lists them).
    readable: { type: 'boolean', default: false },
  },
  strict: false,
});
const parts = new Set(String(values.parts).split(','));
const rounds = Math.max(1, Number(values.rounds));
const sampleMs = Math.max(500, Number(values.sample) * 1000);
const cycles = Math.max(1, Number(values.cycles));
const animSeconds = Number(values.anim);
const plays = Math.max(1, Number(values.plays));
const every = Math.max(1, Number(values.every));
const shortSeconds = Number(values.short);
const snapshotAt = String(values.snapshots).split(',').filter(Boolean).map(Number);
const snapshots = snapshotAt.length > 0 ? { dir: String(values['snapshot-dir'] || '.'), at: snapshotAt } : undefined;

const dir = mkdtempSync(join(tmpdir(), 'quendra-bench-packages-'));
const logDir = parts.has('c') && values['v8-log'] ? resolve(String(values['v8-log'])) : undefined;
if (logDir) mkdirSync(logDir, { recursive: true });
try {
  const rig = await startPackageRig(dir, { clipSeconds: 1, v8Flags: logDir ? v8LogFlags(logDir) : undefined, readable: values.readable === true });
  if (!rig) console.log('chromium: not found, package figures skipped');
  else {
    try {
      // The kept log's functions are found in the page bundle by their positions.
      if (logDir) copyFileSync(join(rig.dataDir, 'media', 'bench', 'bench.js'), join(logDir, 'bench.js'));
      console.log(`headless Chromium at 1920x1080; the real host (pid ${rig.host.child.pid}) serves the packages, unpacked by its own unpacker`);
      if (parts.has('a')) printFrameRate(await measureFrameRate(rig, rounds, sampleMs), sampleMs);
      if (parts.has('b')) printSwaps([await measureSwaps(rig, cycles, animSeconds, false), await measureSwaps(rig, cycles, animSeconds, true)], animSeconds);
      if (parts.has('c'))
        await measureMemory(
          rig,
          plays,
          every,
          shortSeconds,
          snapshots,
          (side, samples) => printMemory(side, samples, shortSeconds, every, Number(values.later), logDir ? sideLog(logDir, side) : undefined),
          !!logDir,
        );
      if (logDir) console.log(`V8's code log: ${logDir} (node --import tsx bench/packages/v8-log.ts ${logDir} lists the functions)`);
    } finally {
      await rig.close();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
