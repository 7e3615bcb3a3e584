// Memory soak of the media stage: 10,000 simulated items on virtual time, printing what the stage's
// controllers hold in their release stores and the heap per 1,000 items; the first 1,000 are the baseline.
import vm from 'node:vm';
import v8 from 'node:v8';
import { TestPlayer } from '../src/app/testing/test-player';
import { StageController } from '../src/player/stage-controller';
import { VirtualTime } from './lifecycle/virtual-time';
import { Controller } from '../src/platform/lifecycle';
import { deviceScript, displayProps } from '../src/player/testing/stage';

// Each scenario plays its entries through a StageController whose timers and clock are virtual, so
// the loop itself moves time on, one timer per turn. soak stands in for the video view, counts
// items through the stage's own log callback and records a row per 1,000 items; the loop at the
// end prints those rows as ratios to the first.
v8.setFlagsFromString('--expose-gc');
/**
 * The flag has to be set before the new context is created, because that context is where the gc
 * function comes from.
 */
const gc = vm.runInNewContext('gc') as () => void;

const ITEMS = 10_000;
const STEP = 1_000;

/** The releases a mounted renderer holds (every renderer of the player is a Controller). */
const heldBy = (renderer: unknown) => (renderer instanceof Controller ? renderer.heldReleases : 0);



type Kind = 'image' | 'video';
const scenarios: { name: string; entries: { name: string; kind: Kind }[] }[] = [
  { name: 'one 10 s picture repeating', entries: [{ name: 'a', kind: 'image' }] },
  { name: 'three 10 s pictures in turn', entries: ['a', 'b', 'c'].map((name) => ({ name, kind: 'image' as const })) },
  { name: 'pictures and videos in turn', entries: [{ name: 'a', kind: 'image' }, { name: 'v', kind: 'video' }, { name: 'b', kind: 'image' }, { name: 'w', kind: 'video' }] },
];

async function settle(): Promise<void> {
  // Five microtask turns let promise chains started by a timer go on without real time passing; a
  // longer chain continues at the next settle.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function soak(entries: { name: string; kind: Kind }[]): Promise<{ items: number; held: number; heapMb: number }[]> {
  const time = new VirtualTime();
  // One object serves as timers and clock, so the time the player reads moves together with the
  // timers that fire.
  const player = new TestPlayer({ script: deviceScript, reachable: true, timers: time, clock: time });
  player.pair({ emptyPlayList: false });
  player.withEntries(
    ...entries.map((e) => ({
      contentUrl: `https://cdn.example/${e.name}`,
      contentPath: `/data/media/${e.name}.${e.kind === 'image' ? 'png' : 'mp4'}`,
      contentCategory: e.kind === 'image' ? 's_image' : 's_video',
      isDownloaded: true,
      durationInMilliSeconds: 10_000,
    })),
  );
  const props = displayProps({ downloadProgressPercentage: 100 });

  let items = 0;
  const stage = new StageController(player, props, {
    records: { createLPlayListLog: () => items++, closePlayingLog: () => {} },
  });
  stage.register('video', { seekTo0: () => {} });
  stage.open();
  await settle();
  const held = () => stage.heldReleases + stage.sequencer.heldReleases + heldBy(stage.renderer?.controller);
  const rows: { items: number; held: number; heapMb: number }[] = [];
  let lastSource = '';
  let lastKey: string | number = '';
  // Bounds the soak at 20 turns per item, 200,000 in all, should the stage keep setting timers
  // without starting items.
  let guard = 0;
  while (items < ITEMS && guard++ < ITEMS * 20) {
    const s = stage.getSnapshot();
    // A video view would report load and end; here the soak does, once per start.
    if (s.stageCategory === 's_video' && s.videoUri !== '' && (s.currentSource !== lastSource || s.videoKey !== lastKey)) {
      lastSource = s.currentSource;
      lastKey = s.videoKey;
      stage.onVideoLoaded({ duration: 10, width: 1920, height: 1080 });
      stage.onVideoEnded();
    } else if (s.stageCategory !== 's_video') {
      // Remembering the picture's source makes the next video count as a new start, even when its
      // key has not changed.
      lastSource = s.currentSource;
    }
    if (!time.runNext()) break;
    // These arrays grow with each call, log line and toast; left alone they would show up as heap
    // growth of the stage.
    player.fake.calls.length = 0;
    player.fake.logs.length = 0;
    player.toasts.length = 0;
    await settle();
    // The first row is due at 1,000 items, the next at 2,000. Collecting garbage first makes
    // heapUsed reflect what is still referenced.
    if (items >= (rows.length + 1) * STEP) {
      gc();
      rows.push({ items, held: held(), heapMb: process.memoryUsage().heapUsed / 1048576 });
    }
  }
  stage.dispose();
  return rows;
}

for (const scenario of scenarios) {
  const rows = await soak(scenario.entries);
  // The first row is the reference for both ratios; a held count of 0 there is raised to 1 for the
  // division.
  const base = rows[0];
  console.log(`node     stage soak: ${scenario.name}`);
  for (const r of rows) {
    console.log(
      `node       ${String(r.items).padStart(6)} items   held releases ${String(r.held).padStart(7)} (ratio ${(r.held / Math.max(1, base.held)).toFixed(2)})   heap ${r.heapMb.toFixed(1).padStart(6)} MB (ratio ${(r.heapMb / base.heapMb).toFixed(2)})`,
    );
  }
}
