// What a viewer sees between two items, for the media stage beside two baselines in the same run:
// one element given each next file, and two elements swapped on `ended`. Both sides are timed
// alike, from composited frames (requestVideoFrameCallback; a picture's frame after decode), and
// every frame the page shows is captured to count blank frames and how long the old one stays up.
// A set with sound is played again on each side with its sound heard through Web Audio, for the sound's figures.
//   npm run bench -- transitions [--rounds 20] [--extra-rounds 20] [--sound-rounds N] [--seconds 1] [--sets 1080p30-aac,720p30]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { figuresOf, KINDS, median, showingFigures, showingsAfter, type Kind, type KindFigures, type Transition } from './transitions/analyse';
import { CLIP_SETS } from './transitions/clips';
import { IMAGE_MS, PLAYLIST } from './transitions/playlist';
import { runMode, startRig, type RunResult, type Side } from './transitions/run';
import { soundAtTransitions, soundFigures, type SoundAtTransition, type SoundFigures } from './transitions/sound';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: process.env.QUENDRA_BENCH_CYCLES ?? '20' },
    'extra-rounds': { type: 'string', default: '20' },
    // Runs of each set with sound in which the page hears it: hearing changes the media's timing, so they are runs of their own.
    'sound-rounds': { type: 'string' },
    seconds: { type: 'string', default: process.env.QUENDRA_BENCH_CLIP_SECONDS ?? '1' },
    sets: { type: 'string' },
  },
  strict: false,
});
const rounds = Number(values.rounds);
const extraRounds = Number(values['extra-rounds']);
const clipSeconds = Number(values.seconds);
const soundRounds = typeof values['sound-rounds'] === 'string' ? Number(values['sound-rounds']) : undefined;
const named = typeof values.sets === 'string' ? values.sets.split(',') : undefined;
const sets = named ? CLIP_SETS.filter((s) => named.includes(s.name)) : CLIP_SETS;
if (sets.length === 0) {
  console.error(`no clip set matches ${String(values.sets)}; there are ${CLIP_SETS.map((s) => s.name).join(', ')}`);
  process.exit(2);
}

const SIDES: { side: Side; label: string }[] = [
  { side: 'ours', label: 'stage' },
  { side: 'swap', label: 'swap on ended' },
  { side: 'one', label: 'one element' },
];
const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(1).padStart(6) : '     -');
/** The new clip's first source frame on the captured frames: median and largest (0 when none of its start went unseen). */
const firstIndexes = (list: Transition[], kind: string) => {
  const found = list.filter((t) => t.kind === kind).map((t) => t.firstIndex).filter((v): v is number => v !== undefined);
  return found.length ? `${median(found)} / ${Math.max(...found)}`.padStart(7) : '      -';
};
/** The new clip's sound: ms of its start lost, and its first audible sample against its first frame on screen (medians). */
const soundCell = (sounds: SoundAtTransition[] | undefined, kind: Kind) => {
  const s = sounds && soundFigures(sounds, kind);
  return s?.toClip ? `${fmt(s.lost.median)} ${fmt(s.againstFirst.median)}` : '';
};
const row = (kind: Kind, label: string, f: KindFigures, list: Transition[], sounds?: SoundAtTransition[]) =>
  `${kind.padEnd(12)} ${label.padEnd(14)} ${String(f.n).padStart(3)} ${String(f.blankFrames).padStart(5)} in ${String(f.withBlank).padStart(2)} ${fmt(f.medianHold)} ${fmt(f.medianDelay)} ${fmt(f.p95Delay)} ${fmt(f.maxDelay)} ${firstIndexes(list, kind)} ${soundCell(sounds, kind)}`;
const mb = (b: number) => (b / 1048576).toFixed(1);

/** Each item's time from the end signal before it to its own, against its length: the n-th end signal is the n-th item's. */
function scheduleOf(run: RunResult): { median: number; max: number; drift: number; span: number } {
  const ends = run.events.filter((e) => e.type === 'end').map((e) => e.at);
  const excess: number[] = [];
  let expected = 0;
  // Starts at 1 because the first end signal has none before it to measure from. The modulo wraps
  // over rounds: in a 6-item playlist, end 7 belongs to item 1.
  for (let i = 1; i < ends.length; i++) {
    const item = PLAYLIST[i % PLAYLIST.length];
    const length = item.kind === 'image' ? IMAGE_MS : clipSeconds * 1000;
    expected += length;
    // Positive means late: a 1 s clip whose end comes 1030 ms after the previous one adds 30.
    excess.push(ends[i] - ends[i - 1] - length);
  }
  excess.sort((a, b) => a - b);
  const span = ends.length > 1 ? ends[ends.length - 1] - ends[0] : 0;
  // Drift equals the sum of all the excesses, so small delays that look harmless in the median
  // still add up here. With fewer than two ends, median and max are NaN.
  return { median: excess[excess.length >> 1] ?? Number.NaN, max: excess[excess.length - 1] ?? Number.NaN, drift: span - expected, span };
}

/** Per kind and side: how the new clip's sound started and the old one's ended. */
function printSound(heard: Map<Side, SoundAtTransition[] | undefined>, frame: number): void {
  console.log(`sound: ${'kind'.padEnd(12)} ${'side'.padEnd(14)} heard  lost median/max  ±first median (min … max)   gap  old end cut median/max  clicks in/out/inside`);
  for (const kind of KINDS.filter((k) => k !== 'image→image')) {
    for (const { side, label } of SIDES) {
      const s = soundFigures(heard.get(side) ?? [], kind);
      const toClip = s.toClip ? `${String(s.heard).padStart(2)}/${String(s.toClip).padEnd(2)} ${fmt(s.lost.median)} /${fmt(s.lost.max)}  ${fmt(s.againstFirst.median)} (${fmt(s.againstFirst.min)} … ${fmt(s.againstFirst.max)}) ${fmt(s.gap)}` : ' '.repeat(63);
      const fromClip = s.fromClip ? `${fmt(s.cut.median)} /${fmt(s.cut.max)}` : ' '.repeat(14);
      console.log(`       ${kind.padEnd(12)} ${label.padEnd(14)} ${toClip}  ${fromClip}         ${s.clicksIn}/${s.clicksOut}/${s.clicksInside}`);
    }
  }
  for (const { side, label } of SIDES) {
    const all = KINDS.map((k) => soundFigures(heard.get(side) ?? [], k));
    const sum = (pick: (f: SoundFigures) => number) => all.reduce((total, f) => total + pick(f), 0);
    const worst = Math.max(0, ...all.flatMap((f) => [f.lost.max, f.cut.max]).filter(Number.isFinite));
    console.log(
      `${label}, sound of all kinds: ${sum((f) => f.heard)} of ${sum((f) => f.toClip)} starts heard; most of a start lost or an end cut ${worst.toFixed(1)} ms (goal 0); ` +
        `${sum((f) => f.clicksIn + f.clicksOut + f.clicksInside)} clicks (goal 0); ±first median ${soundFigures(heard.get(side) ?? [], 'video→video').againstFirst.median.toFixed(1)} ms after a clip, ${soundFigures(heard.get(side) ?? [], 'image→video').againstFirst.median.toFixed(1)} after a picture (goal within ±${frame.toFixed(1)})`,
    );
  }
}

const dir = mkdtempSync(join(tmpdir(), 'quendra-bench-transitions-'));
try {
  const rig = await startRig(dir, clipSeconds, sets);
  if (!rig) {
    console.log('chromium: not found, transition figures skipped');
  } else {
    try {
      console.log(`headless Chromium at 1920x1080 (a set's own panel where named), ${clipSeconds} s H.264 clips and PNG pictures served by the real host (pid ${rig.host.child.pid}); ${rounds} rounds of a 6-item playlist for the main set, ${extraRounds} for the others`);
      console.log('ms, medians unless named. hold = how long the old item\'s last frame stayed up on the captured frames;');
      console.log('delay = old item\'s last composited frame (an image\'s: its end signal) to the new item\'s first (p95 and max beside it);');
      console.log('blank = blank captured frames from the old last frame to 150 ms after the new first (in how many transitions);');
      console.log('first = the new clip\'s first source frame on the captured frames after the old item\'s last (median / max; goal 0);');
      console.log('per clip showing on the captured frames: source frames shown once, skipped (start + inside + end), repeated (held beyond one source frame and half a display frame)');
      console.log('sound (sets with sound): each side is played again with every <video> heard through Web Audio (hearing changes the media\'s timing, so the other columns come from the runs unheard);');
      console.log('  each clip\'s tone rises from its first sample, so what was heard tells which part of the clip it was: lost = ms of the new clip\'s start never heard,');
      console.log('  ±first = its first audible sample minus its first frame on the captured frames (goals 0, within one source frame); click = a jump into or out of the sound, or inside it, larger than the tone\'s own steps');
      for (const [i, set] of sets.entries()) {
        const n = i === 0 && !named ? rounds : named ? rounds : extraRounds;
        const frame = 1000 / set.fps;
        const results = new Map<Side, RunResult>();
        for (const { side } of SIDES) results.set(side, await runMode(rig, side, n, set));
        const heard = new Map<Side, SoundAtTransition[] | undefined>();
        for (const { side } of SIDES) {
          const run = set.audio ? await runMode(rig, side, soundRounds ?? n, set, true) : undefined;
          heard.set(side, run && soundAtTransitions(run.transitions, run.sounds, clipSeconds));
        }
        const panel = set.panel ? ` on a ${set.panel.width}x${set.panel.height} panel` : '';
        console.log(`\n${set.name}${i === 0 ? ' (main case)' : ''}${panel}: one source frame = ${frame.toFixed(1)} ms`);
        console.log(`${'kind'.padEnd(12)} ${'side'.padEnd(14)}   n blank       hold  delay    p95    max   first${set.audio ? '   lost ±first' : ''}`);
        for (const kind of KINDS) {
          for (const { side, label } of SIDES) {
            const list = results.get(side)!.transitions;
            console.log(row(kind, label, figuresOf(list, kind), list, heard.get(side)));
          }
        }
        if (set.audio) printSound(heard, frame);
        for (const { side, label } of SIDES) {
          const { showings, transitions } = results.get(side)!;
          const f = showingFigures(showings);
          console.log(
            `${label}: ${f.clips} clip showings of ${rig.clipFrames.get(set.name)} frames, ${f.once} frames shown once, skipped ${f.skippedStart} + ${f.skippedInside} + ${f.skippedEnd}, repeated ${f.repeated}; ${f.faulty} showings not frame-exact (goal 0); by the item before: ` +
              KINDS.filter((k) => k !== 'video→image' && k !== 'image→image')
                .map((k) => {
                  const after = showingFigures(showingsAfter(showings, transitions, k));
                  return `${k} ${after.clips}: skipped ${after.skippedStart + after.skippedInside + after.skippedEnd}, repeated ${after.repeated}`;
                })
                .join('; '),
          );
        }
        for (const { side, label } of SIDES) {
          const s = scheduleOf(results.get(side)!);
          console.log(`${label}: time between end signals minus the item's length, median ${fmt(s.median).trim()} ms, max ${fmt(s.max).trim()} ms; over the run ${s.drift.toFixed(0)} ms late in ${(s.span / 1000).toFixed(1)} s (${((100 * s.drift) / s.span).toFixed(2)} %)`);
        }
        const ours = results.get('ours')!;
        const all = (r: RunResult) => r.transitions.map((t) => t.delayMs).sort((a, b) => a - b);
        const pick = (v: number[], q: number) => v[Math.min(v.length - 1, Math.ceil(q * v.length) - 1)] ?? Number.NaN;
        const delays = all(ours);
        const blanks = ours.transitions.reduce((sum, t) => sum + t.blankFrames, 0);
        console.log(
          `stage, all kinds: ${blanks} blank (goal 0); callback delay median ${fmt(pick(delays, 0.5)).trim()}, p95 ${fmt(pick(delays, 0.95)).trim()} (a prepared video's first callback is its second frame: the goals of one and two source frames are read on the captured line below); ` +
            `ratio to swap on ended ${(pick(delays, 0.5) / pick(all(results.get('swap')!), 0.5)).toFixed(2)}, to one element ${(pick(delays, 0.5) / pick(all(results.get('one')!), 0.5)).toFixed(2)}`,
        );
        // A prepared video's first frame is drawn before the swap, so its first frame callback is its second frame: the captured frames tell when the first one appeared.
        const afterVideo = (r: RunResult) =>
          r.transitions
            .filter((t) => t.kind === 'video→video' || t.kind === 'video→image')
            .map((t) => t.holdMs)
            .filter((v): v is number => v !== undefined)
            .sort((a, b) => a - b);
        console.log(
          `captured frames, a video's last frame to the next item's first (video→video, video→image): ` +
            SIDES.map(({ side, label }) => {
              const held = afterVideo(results.get(side)!);
              return `${label} median ${fmt(pick(held, 0.5)).trim()}, p95 ${fmt(pick(held, 0.95)).trim()}`;
            }).join('; ') +
            ` (goal ≤ ${frame.toFixed(1)}, ≤ ${(2 * frame).toFixed(1)})`,
        );
        const starts = ours.transitions.map((t) => t.firstMediaTime).filter((v): v is number => v !== undefined).map((v) => v * 1000).sort((a, b) => a - b);
        // A prepared clip's first frame is drawn before it is shown and never reaches the frame callback: this is its second or a later one.
        if (starts.length) console.log(`stage: media time of a new video's first frame callback, median ${pick(starts, 0.5).toFixed(1)} ms, max ${starts[starts.length - 1].toFixed(1)} ms (the frames shown of its start are on the "first" column and the clip showings)`);
        const unseen = KINDS.reduce((sum, k) => sum + figuresOf(ours.transitions, k).unseen, 0);
        console.log(
          `stage: ${ours.transitions.filter((t) => t.prepared).length} of ${ours.transitions.length} next items ready before their start; ${ours.frames} frames captured, ${unseen} next files never matched; ` +
            `JS heap ${mb(ours.heapBefore)} -> ${mb(ours.heapAfter)} MB, DOM nodes ${ours.nodesBefore} -> ${ours.nodesAfter}`,
        );
      }
    } finally {
      await rig.close();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
