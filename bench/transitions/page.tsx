// The transition page, in two modes over the same playlist: "ours" mounts the real media stage
// (sequencer, renderers, video and picture views) on fake device services; "baseline" plays the
// playlist on one <video> and one <img>, each given the next file when the item before ends.
import { createRoot } from 'react-dom/client';
import { composePlayer } from '../../src/app/compose';
import { FakeDevice } from '../../src/platform/fake-device';
import { realClock, realTimers } from '../../src/platform/lifecycle';
import { ManualReachability } from '../../src/platform/reachability';
import { Display } from '../../src/player/Display';
import type { MediaTraceEvent } from '../../src/player/media-trace';
import { Config, PlayList_v2 } from '../../src/store/records';
import { Store } from '../../src/store/store';
import type {} from './page-globals';
import { IMAGE_MS, PLAYLIST, type PlaylistItem } from './playlist';



const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'ours';
const ends = Number(params.get('ends') ?? 60);
const events: MediaTraceEvent[] = (window.__events = []);
window.__done = false;
// Every time is taken when its callback runs, the same way as in the stage's views.
const wallNow = () => performance.timeOrigin + performance.now();

function record(event: MediaTraceEvent): void {
  events.push(event);
  if (event.type === 'end' && events.filter((e) => e.type === 'end').length >= ends) window.__done = true;
}

function ours(root: HTMLElement): void {
  const dataDir = '/bench';
  const fake = new FakeDevice({
    getAudioStatus: false,
    getPlayBackGuide: false,
    getAnimRenderMode: 'AUTOMATIC',
    getSreenResizeMode: 'default',
    getFileSize: '1000',
    cleanUnusedDataSourceFolders: { removedFiles: 0, freedBytes: 0 },
  });
  const store = new Store();
  store.create('Config', { ...Config.generate('BENCH', '00:00', true, true), emptyPlayList: false });
  store.write(() => {
    for (const item of PLAYLIST) {
      const category = item.kind === 'video' ? 's_video' : 's_image';
      store.create('PlayList_v2', PlayList_v2.generateWithData(`https://cdn.example/${item.file}`, category, `${dataDir}/media/${item.file}`, true, true, item.kind === 'image' ? IMAGE_MS : 0));
    }
  });
  const { ctx } = composePlayer({
    screen: () => ({ width: innerWidth, height: innerHeight }),
    trace: record,
    config: {
      portalUrl: 'http://127.0.0.1:9',
      brokerUrl: 'ws://127.0.0.1:9/mqtt',
      mqttUsername: '',
      mqttPassword: '',
      screenshotHost: 'http://127.0.0.1:9',
      connectedAppPackage: '',
      supportEmail: '',
      supportPhone: '',
      rightsNotice: '',
      mediaBase: location.origin,
      dataDir,
      packageOrigin: 'http://127.0.0.1:9',
      youtubePage: '',
    },
    device: fake.utils,
    events: fake,
    logger: fake,
    store,
    reachability: new ManualReachability(true),
    timers: realTimers,
    clock: realClock,
    toast: () => {},
    keys: () => () => {},
    keepAwake: () => () => {},
    random: Math.random,
  });
  createRoot(root).render(
    <Display
      ctx={ctx}
      stageOptions={{ records: { createLPlayListLog: () => {}, closePlayingLog: () => {} } }}
      trackFrames
      invokActivePlaylistSync
      setInvokActivePlaylistSync={() => {}}
      isPotrait={false}
      dynamicMediaFileObject={new Map()}
      settingsManager={{}}
      setSettingsManager={() => {}}
      showMenu={false}
      downloadProgressPercentage={0}
      rotateDegree={0}
    />,
  );
}

function baseline(root: HTMLElement): void {
  const style = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain;background:#000;';
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.style.cssText = style;
  const img = document.createElement('img');
  img.style.cssText = style + 'visibility:hidden;';
  root.append(video, img);
  const url = (item: PlaylistItem) => `${location.origin}/media/${item.file}`;
  const frames = () =>
    video.requestVideoFrameCallback(() => {
      record({ type: 'lastFrame', at: wallNow() });
      frames();
    });
  frames();
  let index = 0;
  const play = () => {
    if (window.__done) return;
    const item = PLAYLIST[index % PLAYLIST.length];
    const previous = index > 0 ? PLAYLIST[(index - 1) % PLAYLIST.length] : undefined;
    index++;
    const next = url(item);
    if (item.kind === 'video') {
      img.style.visibility = 'hidden';
      video.style.visibility = 'visible';
      if (previous?.kind === 'video' && previous.file === item.file) video.currentTime = 0;
      else video.src = next;
      video.play().catch(() => {});
      video.requestVideoFrameCallback(() => record({ type: 'presented', what: 'video', url: next, at: wallNow(), prepared: false }));
      video.onended = () => {
        record({ type: 'end', what: 'video', at: wallNow() });
        play();
      };
    } else {
      video.pause();
      video.style.visibility = 'hidden';
      img.src = next;
      img.style.visibility = 'visible';
      img.decode().then(
        () => requestAnimationFrame(() => record({ type: 'presented', what: 'image', url: next, at: wallNow(), prepared: false })),
        () => {},
      );
      setTimeout(() => {
        record({ type: 'end', what: 'image', at: wallNow() });
        play();
      }, IMAGE_MS);
    }
  };
  play();
}

try {
  const root = document.getElementById('root')!;
  if (mode === 'baseline') baseline(root);
  else ours(root);
} catch (error) {
  window.__error = String(error);
}
