// Reconciliation of a 10,000-entry playlist inside Chromium while a video plays, through the real host's
// bridge (store persistence and device log): once in one pass with the batch sent in one task (as it
// was), once in chunks with the batch sent in one task, once in chunks with the batch serialised in turns;
// each watched for long tasks, animation-frame gaps and video frames that did not reach the screen.
// Then a few-entry update, timed until durable, with each way of sending.
import type { PlaylistDetails } from '../../protocol/device';
import { BridgeClient, bridgeUrlFromLocation, deviceLoggerOf } from '../../src/platform/bridge-client';
import { realTimers } from '../../src/platform/lifecycle';
import { framePause } from '../../src/platform/next-task';
import { openPersistentStore, type PersisterOptions } from '../../src/store/persistence';
import { Config, PlayList_v2 } from '../../src/store/records';
import { Store } from '../../src/store/store';
import { handlePlayListChange, handlePlayListChangeInChunks } from '../../src/sync/reconcile';
import { N, SMALL, configuration, syncContext, urls } from './workload';

const FPS = 30;

/** What the main thread and the video did over one stretch of the watch. */
export interface Stretch {
  longestTaskMs: number;
  longTasks: number;
  longestRafGapMs: number;
  framesNotShown: number;
  longestFrameHoldMs: number;
}

/** `work`: while the reconciliation runs; `after`: from its end until the store is durable on the host. */
export interface Watch {
  totalMs: number;
  durableMs: number;
  droppedFrames: number;
  work: Stretch;
  after: Stretch;
}
/** `whole`: one pass, one-task send; `sendOneTask`: chunked, one-task send; `chunked`: chunked, sent in turns. */
export type Path = 'whole' | 'sendOneTask' | 'chunked';
export type Case = 'allNew' | 'reordered';
export type Send = 'oneTask' | 'inTurns';
export type Result = Record<Path, Record<Case, Watch[]>> & { small: Record<Send, number[]> };


let versions = 0;
const payloadOf = (order: readonly string[], shift: number): PlaylistDetails => ({ connected: 1, version: `2026-04-01T10:00:${String(versions++).padStart(2, '0')}Z`, arrayData: [...order], configuration: configuration(shift) });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const stretch = (): Stretch => ({ longestTaskMs: 0, longTasks: 0, longestRafGapMs: 0, framesNotShown: 0, longestFrameHoldMs: 0 });

/** Runs `work` and watches the main thread and the video until the store is durable on the host and a little after. */
async function watch(video: HTMLVideoElement, work: () => unknown, settled: () => Promise<void>): Promise<Watch> {
  const during = stretch();
  const after = stretch();
  let end = Infinity;
  // A gap or a task counts where it started: one that began during the reconciliation is its own.
  const of = (start: number) => (start < end ? during : after);
  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  let running = true;
  let lastRaf = performance.now();
  const onRaf = (now: number) => {
    const s = of(lastRaf);
    s.longestRafGapMs = Math.max(s.longestRafGapMs, now - lastRaf);
    lastRaf = now;
    if (running) requestAnimationFrame(onRaf);
  };
  requestAnimationFrame(onRaf);
  let last: { now: number; mediaTime: number } | undefined;
  const onFrame = (now: number, meta: VideoFrameCallbackMetadata) => {
    if (last) {
      const s = of(last.now);
      const step = Math.round((meta.mediaTime - last.mediaTime) * FPS);
      if (step > 1) s.framesNotShown += step - 1;
      s.longestFrameHoldMs = Math.max(s.longestFrameHoldMs, now - last.now);
    }
    last = { now, mediaTime: meta.mediaTime };
    if (running) video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  await sleep(200);
  const dropped0 = video.getVideoPlaybackQuality().droppedVideoFrames;
  const t = performance.now();
  await work();
  end = performance.now();
  // The persister sends on its own timer, as in the player; waiting for it keeps its task apart from ours.
  await sleep(150);
  await settled();
  const durableMs = performance.now() - t;
  await sleep(300);
  running = false;
  observer.disconnect();
  for (const task of tasks) {
    if (task.startTime + task.duration < t) continue;
    const s = of(task.startTime);
    s.longTasks++;
    s.longestTaskMs = Math.max(s.longestTaskMs, task.duration);
  }
  return { totalMs: end - t, durableMs, droppedFrames: video.getVideoPlaybackQuality().droppedVideoFrames - dropped0, work: during, after };
}

/** A few-entry list replaced again and again: from the commit until the host has it, per update. */
async function smallUpdates(bridge: BridgeClient, send: Send): Promise<number[]> {
  const store = new Store();
  const persister = await openPersistentStore(store, bridge, realTimers, send === 'oneTask' ? { pause: false } : {});
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    store.write(() => {
      store.deleteAll('PlayList_v2');
      for (let k = 0; k < SMALL; k++) store.create('PlayList_v2', PlayList_v2.generateWithData(`${urls[k]}?v=${i}`, 's_video', `/media/${k}.mp4`, true, true, 10_000));
    });
    await persister.whenDurable();
    times.push(performance.now() - t);
  }
  persister.dispose();
  return times;
}

async function main() {
  const bridge = new BridgeClient({ url: bridgeUrlFromLocation(window.location)! });
  await bridge.ready();
  const logger = deviceLoggerOf(bridge);
  const rounds = Number(new URLSearchParams(location.search).get('rounds') ?? 3);
  const video = document.createElement('video');
  Object.assign(video, { muted: true, loop: true, playsInline: true, src: '/clip.mp4' });
  video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%';
  document.body.append(video);
  await video.play();
  await sleep(1000);

  const result: Result = { whole: { allNew: [], reordered: [] }, sendOneTask: { allNew: [], reordered: [] }, chunked: { allNew: [], reordered: [] }, small: { oneTask: [], inTurns: [] } };
  const paths: Path[] = ['whole', 'sendOneTask', 'chunked'];
  for (let r = 0; r < rounds; r++) {
    for (const path of r % 2 ? [...paths].reverse() : paths) {
      const store = new Store();
      const options: PersisterOptions = path === 'chunked' ? {} : { pause: false };
      const persister = await openPersistentStore(store, bridge, realTimers, options);
      store.deleteEverything();
      store.create('Config', Config.generate('BENCH0001', '02:00:00:00:00:01', true, true));
      await persister.whenDurable();
      const sc = syncContext(store, logger);
      const reconcile = (payload: PlaylistDetails) => (path === 'whole' ? handlePlayListChange(sc, payload) : handlePlayListChangeInChunks(sc, payload, framePause()));
      const durable = () => persister.whenDurable();
      result[path].allNew.push(await watch(video, () => reconcile(payloadOf(urls, 0)), durable));
      if (store.count('PlayList_v2') !== N) throw new Error(`${path}: the first version was not stored whole`);
      store.write(() => {
        for (const entry of store.all('PlayList_v2')) store.update('PlayList_v2', entry, { isDownloaded: true, contentPath: `/media/${entry._id}.mp4`, contentCategory: 's_video' });
      });
      await durable();
      await sleep(300);
      result[path].reordered.push(await watch(video, () => reconcile(payloadOf([...urls].reverse(), 3)), durable));
      const entries = store.all('PlayList_v2');
      if (entries.length !== N || entries[0].contentUrl !== urls[N - 1] || !entries.every((e) => e.isDownloaded)) throw new Error(`${path}: the reordered version lost entries`);
      persister.dispose();
      await sleep(300);
    }
    for (const send of (r % 2 ? ['inTurns', 'oneTask'] : ['oneTask', 'inTurns']) as Send[]) result.small[send].push(...(await smallUpdates(bridge, send)));
  }
  (window as unknown as { result: unknown }).result = result;
}
main().catch((e) => ((window as unknown as { result: unknown }).result = { error: String(e) }));
