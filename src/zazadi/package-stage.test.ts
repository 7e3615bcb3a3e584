// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestPlayer } from '../app/test-player';
import type { StageHandles } from '../player/stage-controller';
import { initialStageState, type StageState } from '../player/stage-state';
import { PlayList_v2 } from '../store/records';
import { LottieServices } from './lottie-services';
import { LOTTIE_ABOVE_MEDIA, PackageStage, STILL_KEPT_MS, type PackageStagePort } from './package-stage';
import { isPlaceholder } from './playback';

/** lottie-web as the view meets it: an <svg> drawn into the container, laid out on the next turn. */
const lottie = vi.hoisted(() => {
  type Listener = () => void;
  class FakeAnim {
    readonly listeners = new Map<string, Listener[]>();
    playing = false;
    destroyed = false;
    isPaused = true;
    currentFrame = 0;
    totalFrames = 30;
    renderer = { elements: [] };
    constructor(readonly params: { container: HTMLElement; animationData: { nm: string }; assetsPath: string }) {
      const svg = params.container.ownerDocument.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('data-doc', params.animationData.nm);
      params.container.appendChild(svg);
      made.push(this);
      setTimeout(() => this.emit('DOMLoaded'), 0);
    }
    addEventListener(name: string, fn: Listener) {
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
      return () => {};
    }
    emit(name: string) {
      for (const fn of this.listeners.get(name) ?? []) fn();
    }
    play() {
      this.playing = true;
    }
    pause() {
      this.playing = false;
    }
    goToAndStop() {}
    destroy() {
      this.destroyed = true;
      this.params.container.innerHTML = '';
    }
  }
  const made: FakeAnim[] = [];
  return { made, module: { default: { loadAnimation: (p: never) => new FakeAnim(p) } } };
});
vi.mock('lottie-web/build/player/lottie_light', () => lottie.module);

const URL = 'http://portal/media/board.zip';
const PATH = '/data/media/board';
const entry = { ...PlayList_v2.generate(URL, 'zqv'), contentPath: PATH, isDownloaded: true };
const board = { v: '5.7.0', nm: 'board', fr: 30, ip: 0, op: 30, w: 1920, h: 1080, layers: [] };
const configuration = { v: 1, data: [{ datafile: 'board.json', playlist: [] }] };
const urlOf = (path: string) => (path.startsWith('/data/') ? `http://127.0.0.1:9/media?path=${encodeURIComponent(path)}` : undefined);

/** A media stage as the package stage sees it: state, listeners, batches and the handles it registers. */
function stageRig() {
  let state: StageState = { ...initialStageState };
  const listeners = new Set<() => void>();
  const handles: StageHandles = {};
  let depth = 0;
  let dirty = false;
  const notify = () => {
    if (depth > 0) dirty = true;
    else for (const l of Array.from(listeners)) l();
  };
  const next = vi.fn();
  const animationPresented = vi.fn();
  const animationEnding = vi.fn(() => false);
  const port: PackageStagePort = {
    getSnapshot: () => state,
    subscribe: (l) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    batch: (fn) => {
      depth++;
      try {
        fn();
      } finally {
        depth--;
        if (depth === 0 && dirty) {
          dirty = false;
          notify();
        }
      }
    },
    write: (patch) => {
      state = { ...state, ...patch };
      notify();
    },
    setStageItem: (stageCategory, currentSource) => {
      state = { ...state, stageCategory, currentSource };
      notify();
    },
    register: (kind, handle) => {
      (handles as Record<string, unknown>)[kind] = handle;
      return () => {
        if (handles[kind] === handle) delete handles[kind];
      };
    },
    renderer: undefined,
    transitionOverlay: undefined,
    fetchRamInfo: () => {},
    animationPresented,
    animationEnding,
    sequencer: { fetchNextPlayListOnFinish: next, position: { videoIndex: 0 } },
  };
  return { port, handles, next, animationPresented, animationEnding, state: () => state, listeners };
}

function rig() {
  const player = new TestPlayer();
  const stage = stageRig();
  const topics: string[] = [];
  const records: string[] = [];
  const packages = new PackageStage({
    ctx: player,
    lottie: new LottieServices({ device: player.device, mediaUrl: urlOf }),
    cache: new Map(),
    records: { createLPlayListLog: (url) => records.push(url), closePlayingLog: () => {} },
    subscribe: (t) => topics.push(t),
    mediaUrl: urlOf,
  });
  const box = document.createElement('div');
  box.append(packages.elements.lottie, packages.elements.overlay, packages.elements.audio);
  document.body.appendChild(box);
  const detach = packages.attach(stage.port);
  /** A package item as the sequencer puts it on the stage, then the stage's start step. */
  const start = (document: unknown, previous = '') => {
    packages.playback.processZQVMedia(previous, PATH, 's_anim', entry, document, undefined, configuration);
    stage.handles.lottie?.play();
  };
  const shown = () => [...packages.elements.lottie.querySelectorAll('svg')].map((s) => s.getAttribute('data-doc'));
  const lines = () => player.fake.logs.map((l) => l.message);
  return { player, stage, packages, detach, start, shown, lines, topics, records, audio: () => packages.elements.audio.querySelector('audio')! };
}

beforeEach(() => {
  vi.useFakeTimers();
  lottie.made.length = 0;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the package stage', () => {
  it('registers the Lottie view, the audio and the overlay with the stage while attached, the view under the media layers and the overlay above', () => {
    const r = rig();
    expect(Object.keys(r.stage.handles).sort()).toEqual(['audio', 'lottie', 'transition']);
    expect([r.packages.elements.lottie.style.zIndex, r.packages.elements.overlay.style.zIndex]).toEqual(['0', '40']);
    r.detach();
    expect(r.stage.handles).toEqual({});
    expect(r.stage.listeners.size).toBe(0);
    r.packages.dispose();
  });

  it('plays an animation item with the package folder for its pictures, and hands over 100 ms after the placeholder when it finishes', async () => {
    const r = rig();
    r.start(board);
    await vi.advanceTimersByTimeAsync(50);
    expect(r.shown()).toEqual(['board']);
    const anim = lottie.made[0];
    expect(anim.params.assetsPath).toBe(urlOf(`${PATH}/x`)!.slice(0, -1));
    expect(anim.playing).toBe(true);
    expect(r.records).toEqual([URL]);
    expect(r.lines()).toContain('DynamicMediaAssetManager onAnimationLoaded board');

    anim.emit('complete');
    expect(isPlaceholder(r.stage.state().rendererData)).toBe(true);
    expect(anim.destroyed).toBe(true);
    await vi.advanceTimersByTimeAsync(99);
    expect(r.stage.next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.stage.next).toHaveBeenCalledTimes(1);
    expect(r.player.fake.callsOf('clearLottieCanvas')).toHaveLength(1);
    expect(r.stage.state().animationPlaying).toBe(false);
    r.packages.dispose();
  });

  it('lets the last frame of a finished animation go 1.5 s after the next item started when that item reports no first frame', async () => {
    const r = rig();
    r.start(board);
    await vi.advanceTimersByTimeAsync(50);
    lottie.made[0].emit('complete');
    await vi.advanceTimersByTimeAsync(100);
    const still = () => r.packages.elements.lottie.querySelector('[data-lottie-still]');
    expect(still()).not.toBeNull();
    r.stage.port.setStageItem('s_image', '/data/media/next.png');
    await vi.advanceTimersByTimeAsync(STILL_KEPT_MS - 1);
    expect(still()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(still()).toBeNull();
    r.packages.dispose();
  });

  it('draws an animation above the media layers from its first frame, and keeps its last frame there until the next picture has drawn', async () => {
    const r = rig();
    const z = () => r.packages.elements.lottie.style.zIndex;
    r.start(board);
    expect(z()).toBe(LOTTIE_ABOVE_MEDIA);
    expect(r.stage.animationPresented).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(r.stage.animationPresented).toHaveBeenCalledTimes(1);
    lottie.made[0].emit('complete');
    await vi.advanceTimersByTimeAsync(100);
    const still = () => r.packages.elements.lottie.querySelector('[data-lottie-still]');
    r.stage.port.setStageItem('s_image', '/data/media/next.png');
    await vi.advanceTimersByTimeAsync(500);
    expect([!!still(), z()]).toEqual([true, LOTTIE_ABOVE_MEDIA]);
    r.stage.handles.lottie!.mediaPresented!();
    expect([!!still(), z()]).toEqual([false, '0']);
    r.packages.dispose();
  });

  it.each<[string, boolean, 'adopted' | 'withdrawn' | 'none']>([
    ['a video started under it is adopted by the advance', true, 'adopted'],
    ['a video started under it is withdrawn when the advance goes elsewhere', true, 'withdrawn'],
    ['no video could start under it', false, 'none'],
  ])('at a finished animation\'s end, when %s, the last frame stays until the next first frame and the item ends as before', async (_label, started, outcome) => {
    const r = rig();
    r.stage.animationEnding.mockReturnValue(started);
    const z = () => r.packages.elements.lottie.style.zIndex;
    const still = () => !!r.packages.elements.lottie.querySelector('[data-lottie-still]');
    r.start(board);
    await vi.advanceTimersByTimeAsync(50);
    const before = r.lines().length;
    lottie.made[0].emit('complete');
    expect(r.stage.animationEnding).toHaveBeenCalledTimes(1);
    // The placeholder step leaves the last frame above the media layers until the video's first frame is up.
    expect([still(), z()]).toEqual([true, LOTTIE_ABOVE_MEDIA]);
    r.stage.handles.lottie!.mediaPresented!();
    expect([still(), z()]).toEqual([true, started ? '0' : LOTTIE_ABOVE_MEDIA]);
    r.stage.port.write({ muteStatus: !r.stage.state().muteStatus });
    expect(z()).toBe(started ? '0' : LOTTIE_ABOVE_MEDIA);
    await vi.advanceTimersByTimeAsync(99);
    expect(r.stage.next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.stage.next).toHaveBeenCalledTimes(1);
    expect(r.lines().slice(before)).toEqual([
      'DynamicMediaAssetManager onAnimationFinish board',
      `PLAYER_SYSTEM:*****Media Playback Finished******* ${PATH}`,
    ]);
    if (outcome === 'adopted') {
      r.stage.port.setStageItem('s_video', '/data/media/next.mp4');
      expect(still()).toBe(false);
    } else if (outcome === 'withdrawn') {
      r.stage.handles.lottie!.earlyMediaWithdrawn!();
      r.stage.port.setStageItem('s_image', '/data/media/next.png');
      expect([still(), z()]).toEqual([true, LOTTIE_ABOVE_MEDIA]);
    }
    r.packages.dispose();
  });

  it.each<[string, Record<string, unknown>]>([
    ['a frame rate of 0', { ...board, fr: 0 }],
    ['no layers', { ...board, layers: undefined }],
  ])('fails an animation with %s at its start, mounts nothing, and the next item follows', async (_label, document) => {
    const r = rig();
    r.start(document);
    await vi.advanceTimersByTimeAsync(100);
    expect(lottie.made).toHaveLength(0);
    expect(r.lines().some((l) => l.startsWith('PLAYER_SYSTEM:Animation not playable, '))).toBe(true);
    expect(r.lines()).toContain('DynamicMediaAssetManager onAnimationFailure');
    expect(r.stage.next).toHaveBeenCalledTimes(1);
    r.packages.dispose();
  });

  it('gives the audio element the package file as a media URL, silent when the stage is muted', () => {
    const r = rig();
    r.stage.port.write({ audioPath: `${PATH}/audio/chime.wav`, muteStatus: false });
    expect(r.audio().getAttribute('src')).toBe(urlOf(`${PATH}/audio/chime.wav`));
    expect(r.audio().muted).toBe(true);
    r.stage.port.write({ audioPath: undefined, muteStatus: true });
    expect(r.audio().hasAttribute('src')).toBe(false);
    expect(r.audio().muted).toBe(false);
    r.packages.dispose();
  });

  it('takes "updateZazadi" and "mqttConnected" while it lives, and neither after dispose', async () => {
    const r = rig();
    r.packages.loader.mediaTopics.push(URL);
    r.player.appEvents.emit('mqttConnected');
    r.player.appEvents.emit('updateZazadi', 'http://portal/unknown.zip', 'UPDATE_CSV');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.topics).toEqual([`media/${URL}`]);
    const toasts = r.player.toasts.map((t) => t.message);
    expect(toasts).toContain('Media not found');
    r.detach();
    r.packages.dispose();
    r.player.appEvents.emit('mqttConnected');
    r.player.appEvents.emit('updateZazadi', 'http://portal/unknown.zip', 'UPDATE_CSV');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.topics).toHaveLength(1);
    expect(r.player.toasts.map((t) => t.message)).toEqual(toasts);
  });
});
