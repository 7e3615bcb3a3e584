// What the benchmarks' stage pages share: the services of a player no one is there to watch, and
// the stage mounted alone (no menu, no notices) with its frames tracked.
import { createRoot } from 'react-dom/client';
import type { PlayerContext } from '../src/kernel/context';
import { realClock, realTimers } from '../src/platform/lifecycle';
import { ManualReachability } from '../src/platform/reachability';
import { Display } from '../src/player/Display';

/** Always online, real time, and no toasts, keys or wake lock. */
export const unattended = () => ({
  reachability: new ManualReachability(true),
  timers: realTimers,
  clock: realClock,
  toast: () => {},
  keys: () => () => {},
  keepAwake: () => () => {},
  random: Math.random,
});

/** Mounts the media stage alone into `root`, recording nothing, tracking every frame. */
export function mountStage(root: HTMLElement, ctx: PlayerContext, dynamicMediaFileObject: Map<string, unknown>): void {
  createRoot(root).render(
    <Display
      ctx={ctx}
      stageOptions={{ records: { createLPlayListLog: () => {}, closePlayingLog: () => {} } }}
      trackFrames
      invokActivePlaylistSync
      setInvokeActivePlaylistSync={() => {}}
      isPortrait={false}
      dynamicMediaFileObject={dynamicMediaFileObject}
      showMenu={false}
      downloadProgressPercentage={0}
      rotateDegree={0}
    />,
  );
}
