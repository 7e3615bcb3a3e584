// The transition page, in three modes over the same playlist: "ours" mounts the real media stage
// (sequencer, renderers, video and picture views) on fake device services; "one" plays the
// playlist on one <video> and one <img>, each given the next file when the item before ends;
// "swap" loads the next video in a second, hidden <video> and swaps the two on `ended`.
// The swap shows one element and hides the other, in a stacking order that never changes: raising
// a paused, never-played <video> above the other (z-index) puts a blank frame on screen in Chromium.
// Both baselines time a video's first frame as the stage does: its first requestVideoFrameCallback.

import { composePlayer } from '../../src/app/compose';
import { FakeDevice } from '../../src/platform/fake-device';
import type { MediaTraceEvent } from '../../src/player/media-trace';
import { Config, PlayList_v2 } from '../../src/store/records';
import { Store } from '../../src/store/store';
import type {} from './page-globals';
import { IMAGE_MS, playlistOf, type ItemKind, type PlaylistItem } from './playlist';
import { mountStage, unattended } from '../stage-page';
import { startSoundTap } from './sound-tap';
import { clickStep } from './tone';

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'ours';
const ends = Number(params.get('ends') ?? 60);
const set = params.get('set') ?? '';
const sound = params.get('audio') === '1';
const only = params.get('only');
const PLAYLIST = playlistOf(only === 'video' || only === 'image' ? (only as ItemKind) : undefined);
// Where the media files are served: this page's own server, or the real host's /media/ when given.
const mediaBase = params.get('media') ?? location.origin;
const fileOf = (item: PlaylistItem) => `${set}/${item.file}`;
const events: MediaTraceEvent[] = (window.__events = []);
window.__done = false;
// Every time is taken when its callback runs, the same way as in the stage's views.
const wallNow = () => performance.timeOrigin + performance.now();

// Counted, not searched for: a long run takes the events away as it goes.
let endCount = 0;
function record(event: MediaTraceEvent): void {
  events.push(event);
  if (event.type === 'end' && ++endCount >= ends) window.__done = true;
}

function ours(root: HTMLElement): void {
  const dataDir = '/bench';
  const fake = new FakeDevice({
    getAudioStatus: sound,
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
      store.create('PlayList_v2', PlayList_v2.generateWithData(`https://cdn.example/${fileOf(item)}`, category, `${dataDir}/media/${fileOf(item)}`, true, true, item.kind === 'image' ? IMAGE_MS : 0));
    }
  });
  const { ctx } = composePlayer({
    screen: () => ({ width: innerWidth, height: innerHeight }),
    trace: (event) => {
      // The fake records every device call and log line; a long run would count them as the page's heap.
      if (event.type === 'end') fake.calls.length = fake.logs.length = 0;
      record(event);
    },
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
      mediaBase,
      dataDir,
      packageOrigin: 'http://127.0.0.1:9',
      youtubePage: '',
    },
    device: fake.utils,
    events: fake,
    logger: fake,
    store,
    ...unattended(),
  });
  mountStage(root, ctx, new Map());
}

const style = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain;background:#000;';
const urlOf = (item: PlaylistItem) => `${mediaBase}/media/${fileOf(item)}`;

function makeVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = !sound;
  video.playsInline = true;
  video.preload = 'auto';
  video.style.cssText = style;
  return video;
}

/** Reports the element's first presented frame as the item's, then each later one as its last so far. */
function watchFrames(video: HTMLVideoElement, url: string, isShown: () => boolean): void {
  let first = true;
  const next = () =>
    video.requestVideoFrameCallback(() => {
      if (!isShown()) return;
      if (first) record({ type: 'presented', what: 'video', url, at: wallNow(), prepared: false });
      first = false;
      record({ type: 'lastFrame', at: wallNow() });
      next();
    });
  next();
}

function presentPicture(img: HTMLImageElement, url: string): void {
  img.decode().then(
    () => requestAnimationFrame(() => record({ type: 'presented', what: 'image', url, at: wallNow(), prepared: false })),
    () => {},
  );
}

function one(root: HTMLElement): void {
  const video = document.createElement('video');
  video.muted = !sound;
  video.playsInline = true;
  video.preload = 'auto';
  video.style.cssText = style;
  const img = document.createElement('img');
  img.style.cssText = style + 'visibility:hidden;';
  root.append(video, img);
  let index = 0;
  const play = () => {
    if (window.__done) return;
    const item = PLAYLIST[index % PLAYLIST.length];
    const previous = index > 0 ? PLAYLIST[(index - 1) % PLAYLIST.length] : undefined;
    index++;
    const next = urlOf(item);
    if (item.kind === 'video') {
      img.style.visibility = 'hidden';
      video.style.visibility = 'visible';
      if (previous?.kind === 'video' && previous.file === item.file) video.currentTime = 0;
      else video.src = next;
      video.play().catch(() => {});
      const shown = index;
      watchFrames(video, next, () => index === shown);
      video.onended = () => {
        record({ type: 'end', what: 'video', at: wallNow() });
        play();
      };
    } else {
      video.pause();
      video.style.visibility = 'hidden';
      img.src = next;
      img.style.visibility = 'visible';
      presentPicture(img, next);
      setTimeout(() => {
        record({ type: 'end', what: 'image', at: wallNow() });
        play();
      }, IMAGE_MS);
    }
  };
  play();
}

function swap(root: HTMLElement): void {
  const videos = [makeVideo(), makeVideo()];
  for (const video of videos) video.style.visibility = 'hidden';
  const img = document.createElement('img');
  img.style.cssText = style + 'visibility:hidden;z-index:3;';
  root.append(...videos, img);
  let front = 0;
  let index = 0;
  // The back element holds the next video, loaded while the current item plays.
  let backUrl: string | undefined;
  const loadBack = () => {
    const item = PLAYLIST[index % PLAYLIST.length];
    const back = videos[1 - front];
    const url = urlOf(item);
    if (item.kind !== 'video' || backUrl === url) return;
    const previous = PLAYLIST[(index - 1 + PLAYLIST.length) % PLAYLIST.length];
    if (previous.kind === 'video' && previous.file === item.file) return;
    backUrl = url;
    back.src = url;
    back.load();
  };
  let nextPicture: HTMLImageElement | undefined;
  const play = () => {
    if (window.__done) return;
    const item = PLAYLIST[index % PLAYLIST.length];
    const previous = index > 0 ? PLAYLIST[(index - 1) % PLAYLIST.length] : undefined;
    index++;
    const url = urlOf(item);
    const shown = index;
    if (item.kind === 'video') {
      let el = videos[front];
      if (previous?.kind === 'video' && previous.file === item.file) el.currentTime = 0;
      else {
        if (backUrl !== url) {
          videos[1 - front].src = url;
          videos[1 - front].load();
        }
        backUrl = undefined;
        videos[front].pause();
        front = 1 - front;
        el = videos[front];
      }
      el.style.visibility = 'visible';
      videos[1 - front].style.visibility = 'hidden';
      img.style.visibility = 'hidden';
      el.play().catch(() => {});
      watchFrames(el, url, () => index === shown);
      el.onended = () => {
        record({ type: 'end', what: 'video', at: wallNow() });
        play();
      };
      // The element put back is given the next file once the new one is up, as the stage does.
      el.requestVideoFrameCallback(() => {
        if (index === shown) loadBack();
      });
    } else {
      videos[front].pause();
      const pic = nextPicture?.src === url ? nextPicture : Object.assign(new Image(), { src: url });
      pic.decode().then(
        () => {
          img.src = pic.src;
          img.style.visibility = 'visible';
          requestAnimationFrame(() => record({ type: 'presented', what: 'image', url, at: wallNow(), prepared: true }));
        },
        () => {},
      );
      const after = PLAYLIST[index % PLAYLIST.length];
      nextPicture = after.kind === 'image' ? Object.assign(new Image(), { src: urlOf(after) }) : undefined;
      loadBack();
      setTimeout(() => {
        record({ type: 'end', what: 'image', at: wallNow() });
        play();
      }, IMAGE_MS);
    }
  };
  play();
}

async function main(): Promise<void> {
  // Every side is heard the same way, through its elements' taps, before any element exists.
  if (sound && params.get('hear') === '1') await startSoundTap(clickStep(Number(params.get('seconds') ?? 1)), (window.__sounds = []));
  const root = document.getElementById('root')!;
  if (mode === 'one') one(root);
  else if (mode === 'swap') swap(root);
  else ours(root);
}
main().catch((error: unknown) => {
  window.__error = String(error);
});
