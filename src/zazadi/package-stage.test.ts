// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';
import type { LayerName, MediaLayer } from '../player/media-layers/swap-coordinator';
import type { StageHandles } from '../player/stage-controller';
import { initialStageState, type StageState } from '../player/stage-state';
import { PlayList_v2 } from '../store/records';
import { LottieServices } from './lottie-services';
import { AHEAD_DELAY_MS } from './animation-ahead';
import { LOTTIE_ABOVE_MEDIA, PackageStage, STILL_KEPT_MS, type PackageStagePort } from './package-stage';
import { isPlaceholder } from './playback';
import { stubMediaElements } from '../platform/testing/media';
import { RecordingLottie } from './testing/lottie';

/** lottie-web as the view meets it: an <svg> drawn into the container, laid out on the next turn. */
const lottie = vi.hoisted(() => {
  type Listener = () => void;
  // Each instance adds itself to made, so a test reaches an animation by its order of mounting and
  // sends it lottie events with emit. Playing is recorded but not simulated: nothing in here
  // advances currentFrame, a test sets it.
  class FakeAnim {
    readonly listeners = new Map<string, Listener[]>();
    playing = false;
    destroyed = false;
    isPaused = true;
    currentFrame = 0;
    totalFrames = 30;
    frameRate = 30;
    playSpeed = 1;
    playDirection = 1;
    renderer = { elements: [] };
    constructor(readonly params: { container: HTMLElement; animationData: { nm: string }; assetsPath: string }) {
      const svg = params.container.ownerDocument.createElementNS('http://www.w3.org/2000/svg', 'svg');
      // The document's name is put on the drawing, so that shown() and the checks of the still can
      // tell whose picture is in the view.
      svg.setAttribute('data-doc', params.animationData.nm);
      params.container.appendChild(svg);
      made.push(this);
      // The event comes from a zero timer, after the constructor has returned, so the caller can
      // still add its listeners in time. Under fake timers it waits until the test advances the
      // clock.
      setTimeout(() => this.emit('DOMLoaded'), 0);
    }
    addEventListener(name: string, fn: Listener) {
      // Adding and removing both store a new array, so an emit under way finishes the list it
      // began with even when a listener removes itself.
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
      return () => this.listeners.set(name, (this.listeners.get(name) ?? []).filter((f) => f !== fn));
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
      // Emptying the container takes the svg with it, so a last frame that is to stay as a still
      // has to be moved or copied out before destroy is called.
      this.params.container.innerHTML = '';
    }
  }
  const made: FakeAnim[] = [];
  return { made, module: { default: { loadAnimation: (p: never) => new FakeAnim(p) } } };
});
// Vitest lifts this call above the imports, which is why the fake is built in vi.hoisted: an
// ordinary const would not have its value yet when the imports ask for the module.
vi.mock('lottie-web/build/player/lottie_light', () => lottie.module);

const URL = 'http://portal/media/board.zip';
const PATH = '/data/media/board';
const entry = { ...PlayList_v2.generate(URL, 'zqv'), contentPath: PATH, isDownloaded: true };
const board = { v: '5.7.0', nm: 'board', fr: 30, ip: 0, op: 30, w: 1920, h: 1080, layers: [] };
const configuration = { v: 1, data: [{ datafile: 'board.json', playlist: [] }] };
/**
 * The path is encoded into a query value, and a path outside /data/ has no URL, as with the media
 * server's data folder.
 */
const urlOf = (path: string) => (path.startsWith('/data/') ? `http://127.0.0.1:9/media?path=${encodeURIComponent(path)}` : undefined);

/** A media stage as the package stage sees it: state, listeners, batches and the handles it registers. */
function stageRig() {
  let state: StageState = { ...initialStageState };
  const listeners = new Set<() => void>();
  const handles: StageHandles = {};
  const layers: Partial<Record<LayerName, MediaLayer>> = {};
  // depth counts the batches open inside each other, and dirty notes that something changed
  // meanwhile. Two writes in one batch each set dirty at depth 1, and the listeners then run once,
  // when depth is back at 0.
  let depth = 0;
  let dirty = false;
  // Outside a batch the listeners are copied before the round, so one that subscribes or leaves
  // during it does not alter who is called.
  const notify = () => {
    if (depth > 0) dirty = true;
    else for (const l of Array.from(listeners)) l();
  };
  const next = vi.fn();
  const animationPresented = vi.fn();
  // By default the stage answers that no video was started under the ending animation; the test of
  // the three endings changes this answer.
  const animationEnding = vi.fn(() => false);
  const animationEndsAt = vi.fn();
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
        // The count goes down even when fn throws, since otherwise the stage would stay inside a
        // batch and never notify again.
        depth--;
        if (depth === 0 && dirty) {
          // dirty is reset before the listeners run: one of them may open a batch of its own,
          // which would find the old mark and notify a second time without a change.
          dirty = false;
          notify();
        }
      }
    },
    write: (patch) => {
      state = { ...state, ...patch };
      notify();
    },
    // Category and source change in one step with one notification, so no listener sees the new
    // category together with the old source.
    setStageItem: (stageCategory, currentSource) => {
      state = { ...state, stageCategory, currentSource };
      notify();
    },
    register: (kind, handle) => {
      (handles as Record<string, unknown>)[kind] = handle;
      // The release removes a handle only while it is still the registered one. A late release
      // therefore leaves a newer handle of the same kind in place.
      return () => {
        if (handles[kind] === handle) delete handles[kind];
      };
    },
    renderer: undefined,
    transitionOverlay: undefined,
    fetchRamInfo: () => {},
    previewNext: () => state.upNext,
    swaps: {
      add: (name, layer) => {
        layers[name] = layer;
        return () => {
          if (layers[name] === layer) delete layers[name];
        };
      },
      presented: () => animationPresented(),
      ending: () => animationEnding(),
      endsAt: (_from, endsAt, readAt) => animationEndsAt(endsAt, readAt),
    },
    sequencer: { fetchNextPlayListOnFinish: next, position: { videoIndex: 0 } },
  };
  /** The look-ahead as the stage computes it after each change. */
  const lookAhead = (upNext: StageState['upNext']) => {
    state = { ...state, upNext };
    notify();
  };
  return { port, handles, layers, next, animationPresented, animationEnding, animationEndsAt, lookAhead, state: () => state, listeners };
}

function rig() {
  const trace: { type: string; url?: string; at?: number }[] = [];
  // The stage's own package side: the real Lottie-view services of this rig, their calls recorded.
  const player = new TestPlayer({
    packages: false,
    trace: (e) => trace.push(e as { type: string; url?: string; at?: number }),
  });
  const lottie = new RecordingLottie(new LottieServices({ device: player.device, mediaUrl: urlOf }));
  const stage = stageRig();
  const topics: string[] = [];
  const records: string[] = [];
  const cache = new Map<string, unknown>();
  const packages = new PackageStage({
    ctx: player,
    lottie,
    cache,
    records: { createLPlayListLog: (url) => records.push(url), closePlayingLog: () => {} },
    subscribe: (t) => topics.push(t),
    mediaUrl: urlOf,
  });
  // The elements go into the document's body because a later check asks whether a dropped layer is
  // still connected, which would be false from the outset in a detached box. afterEach empties the
  // body again.
  const box = document.createElement('div');
  box.append(packages.elements.lottie, packages.elements.overlay, packages.elements.audio);
  document.body.appendChild(box);
  const detach = packages.attach(stage.port);
  /** A package item as the sequencer puts it on the stage, then the stage's start step. */
  const start = (document: unknown, previous = '') => {
    packages.playback.processZQVMedia(previous, PATH, 's_anim', entry, document, undefined, configuration);
    stage.layers.animation?.present?.(PATH);
  };
  const shown = () => [...packages.elements.lottie.querySelectorAll('svg')].map((s) => s.getAttribute('data-doc'));
  const lines = () => player.fake.logs.map((l) => l.message);
  return { player, lottie, stage, packages, detach, start, shown, lines, topics, records, cache, trace, audio: () => packages.elements.audio.querySelector('audio')! };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The array is emptied in place because the hoisted fake keeps pushing into this same one.
  // Without this, lottie.made[0] would be an animation from an earlier test.
  lottie.made.length = 0;
  stubMediaElements();
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the package stage', () => {
  it('takes part in the swaps as the animation layer and registers the overlay while attached, the view under the media layers and the overlay above', () => {
    const r = rig();
    expect(Object.keys(r.stage.handles).sort()).toEqual(['transition']);
    expect(Object.keys(r.stage.layers)).toEqual(['animation']);
    expect([r.packages.elements.lottie.style.zIndex, r.packages.elements.overlay.style.zIndex]).toEqual(['0', '40']);
    // Detaching has to undo the overlay handle, the animation layer and the state subscription
    // alike; a listener left behind would go on reacting to a stage that the package no longer
    // takes part in.
    r.detach();
    expect(r.stage.handles).toEqual({});
    expect(r.stage.layers).toEqual({});
    expect(r.stage.listeners.size).toBe(0);
    r.packages.dispose();
  });

  it('plays an animation item with the package folder for its pictures, and hands over 100 ms after the placeholder when it finishes', async () => {
    const r = rig();
    r.start(board);
    await vi.advanceTimersByTimeAsync(50);
    expect(r.shown()).toEqual(['board']);
    const anim = lottie.made[0];
    // The expected folder URL is made by cutting the x from an encoded file path. What is left
    // ends in the encoded slash, %2F, so a picture's file name can be appended directly.
    expect(anim.params.assetsPath).toBe(urlOf(`${PATH}/x`)!.slice(0, -1));
    expect(anim.playing).toBe(true);
    expect(r.records).toEqual([URL]);
    expect(r.lines()).toContain('DynamicMediaAssetManager onAnimationLoaded board');

    anim.emit('complete');
    expect(isPlaceholder(r.stage.state().rendererData)).toBe(true);
    expect(anim.destroyed).toBe(true);
    // Waiting 99 ms and then 1 ms pins the hand-over to 100 ms exactly, while the placeholder and
    // the destroyed animation above are due in the same turn as the event.
    await vi.advanceTimersByTimeAsync(99);
    expect(r.stage.next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.stage.next).toHaveBeenCalledTimes(1);
    expect(r.lottie.callsOf('clearLottieCanvas')).toHaveLength(1);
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
    // The time for the still counts from this item's start and not from the finish 100 ms earlier.
    // No covered call comes in this test, so STILL_KEPT_MS alone takes the still away.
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
    // The view is raised at the start already, before anything is drawn, while the stage is told
    // of the animation only once its first frame is up.
    expect(z()).toBe(LOTTIE_ABOVE_MEDIA);
    expect(r.stage.animationPresented).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(r.stage.animationPresented).toHaveBeenCalledTimes(1);
    lottie.made[0].emit('complete');
    await vi.advanceTimersByTimeAsync(100);
    const still = () => r.packages.elements.lottie.querySelector('[data-lottie-still]');
    r.stage.port.setStageItem('s_image', '/data/media/next.png');
    // 500 ms is well inside the 1.5 s after which the still would go by itself, so what follows is
    // the effect of the covered call alone.
    await vi.advanceTimersByTimeAsync(500);
    expect([!!still(), z()]).toEqual([true, LOTTIE_ABOVE_MEDIA]);
    r.stage.layers.animation!.covered!();
    expect([!!still(), z()]).toEqual([false, '0']);
    r.packages.dispose();
  });

  it('tells the media layers when the animation playing draws its last frame, read from a frame shortly before it, and again after a pause', async () => {
    const r = rig();
    /** How long before the last frame each report came. */
    const lead: number[] = [];
    // The remaining time is taken at the moment of each report, so the checks compare durations
    // and need no absolute times.
    r.stage.animationEndsAt.mockImplementation((endsAt: number) => lead.push(endsAt - performance.now()));
    const anim = () => lottie.made[0];
    /** lottie-web draws a frame of the board. */
    const drawn = (frame: number) => {
      anim().currentFrame = frame;
      anim().emit('enterFrame');
    };
    r.start(board);
    await vi.advanceTimersByTimeAsync(50);
    // 30 frames at 30 fps: the last one is drawn 29 frames after the first, and it is read 300 ms before.
    drawn(1);
    // With the 50 ms already spent this comes to 966.7 − 300 = 666.7 ms since the start, the point
    // from which the position may be read.
    await vi.advanceTimersByTimeAsync((29 / 30) * 1000 - 300 - 50);
    expect(lead).toEqual([]);
    // A further 60 ms passes the reading point and still brings no report: the end is worked out
    // from a drawn frame, and none is drawn during this wait.
    await vi.advanceTimersByTimeAsync(60);
    expect(lead).toEqual([]);
    // Frame 20 brings the report, with 29 − 20 = 9 frames or 300 ms to go. Frame 21 follows to
    // show that one reading is enough as long as nothing pauses.
    drawn(20);
    drawn(21);
    expect(lead).toHaveLength(1);
    expect(lead[0]).toBeCloseTo((9 / 30) * 1000, 3);
    // Paused on frame 22 for 5 s: read again after the resume.
    r.stage.layers.animation!.pause!();
    await vi.advanceTimersByTimeAsync(5000);
    anim().currentFrame = 22;
    r.stage.layers.animation!.resume!();
    await vi.advanceTimersByTimeAsync(0);
    drawn(22);
    expect(lead).toHaveLength(2);
    // The end reported before the pause no longer holds after 5 s of standing still. From frame 22
    // there are 29 − 22 = 7 frames left, 233.3 ms counted from the frame drawn after the resume.
    expect(lead[1]).toBeCloseTo((7 / 30) * 1000, 3);
    r.packages.dispose();
  });

  // started is what the stage answers when it is told of the ending, and outcome is what the
  // advance later does with the video begun beneath. Where none was started there is nothing to
  // adopt or withdraw.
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
    r.stage.layers.animation!.covered!();
    // The covered call comes before the advance here. With a video underneath, the view goes down
    // to 0 but the still is kept, because a withdrawn video will need it again. Without one, the
    // call changes nothing.
    expect([still(), z()]).toEqual([true, started ? '0' : LOTTIE_ABOVE_MEDIA]);
    // An unrelated change makes the stage's listeners run again. They must not raise the view over
    // the video that has just covered it.
    r.stage.port.write({ muteStatus: !r.stage.state().muteStatus });
    expect(z()).toBe(started ? '0' : LOTTIE_ABOVE_MEDIA);
    await vi.advanceTimersByTimeAsync(99);
    expect(r.stage.next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.stage.next).toHaveBeenCalledTimes(1);
    // The same two lines are expected in all three cases, so a video started early leaves the log
    // of a finished item as it is without one.
    expect(r.lines().slice(before)).toEqual([
      'DynamicMediaAssetManager onAnimationFinish board',
      `PLAYER_SYSTEM:*****Media Playback Finished******* ${PATH}`,
    ]);
    if (outcome === 'adopted') {
      r.stage.port.setStageItem('s_video', '/data/media/next.mp4');
      // Adoption removes the still at once, with no further covered call and no wait for the 1.5
      // s, since the video's first frame is already up.
      expect(still()).toBe(false);
    } else if (outcome === 'withdrawn') {
      // Withdrawing comes before the next item is set, so the still is back above the media layers
      // while the picture has yet to draw.
      r.stage.layers.animation!.withdrawn!();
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
    // The document is refused before lottie-web sees it, yet the item still has to end: without
    // the call of next within these 100 ms the playlist would stand still on it.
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
    // Without an audio path the attribute is taken off altogether; an empty src would still count
    // as a source on a media element.
    expect(r.audio().hasAttribute('src')).toBe(false);
    expect(r.audio().muted).toBe(false);
    r.packages.dispose();
  });

  it('takes "updateZazadi" and "mqttConnected" while it lives, and neither after dispose', async () => {
    const r = rig();
    // No package is loaded in this test, so the identifier is remembered by hand. On
    // "mqttConnected" the loader goes through this list and puts "media/" before each one.
    r.packages.loader.mediaTopics.push(URL);
    r.player.appEvents.emit('mqttConnected');
    // This identifier is in no playlist entry, so the handler ends with its notice before it asks
    // the device for a download.
    r.player.appEvents.emit('updateZazadi', 'http://portal/unknown.zip', 'UPDATE_CSV');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.topics).toEqual([`media/${URL}`]);
    const toasts = r.player.toasts.map((t) => t.message);
    expect(toasts).toContain('Media not found');
    r.detach();
    r.packages.dispose();
    // Both events are sent again after dispose, and the topics and notices must stay as they were;
    // a listener left on the player's events would add to one of them.
    r.player.appEvents.emit('mqttConnected');
    r.player.appEvents.emit('updateZazadi', 'http://portal/unknown.zip', 'UPDATE_CSV');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.topics).toHaveLength(1);
    expect(r.player.toasts.map((t) => t.message)).toEqual(toasts);
  });

  it.each([
    [2, 90],
    [3, 180],
    [undefined, 0],
  ])('with orientation %s its notices turn by %s degrees, as the content does', async (orientation, rotation) => {
    const r = rig();
    // The undefined case skips the pairing, so it checks the turn used when no orientation has
    // been given.
    if (orientation !== undefined) r.player.pair({ orientation });
    r.player.appEvents.emit('updateZazadi', 'http://portal/unknown.zip', 'UPDATE_CSV');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.player.toasts.find((t) => t.message === 'Media not found')).toEqual({ message: 'Media not found', rotation });
    r.packages.dispose();
  });

  describe('the next animation, mounted ahead', () => {
    const CARD_URL = 'http://portal/media/card.zip';
    const CARD_PATH = '/data/media/card';
    const card = { v: '5.7.0', nm: 'card', fr: 30, ip: 0, op: 30, w: 1920, h: 1080, layers: [] };
    const cardEntry = { ...PlayList_v2.generate(CARD_URL, 'zqv'), contentPath: CARD_PATH, isDownloaded: true };
    const cardConfiguration = { v: 1, data: [{ datafile: 'card.json', playlist: [] }] };
    const upNext = { kind: 'other' as const, index: 1, path: CARD_PATH, category: 'zqv' };

    /** The board plays, the card is next in the playlist, its configuration and filled document cached by an earlier start. */
    async function playing(options: { datafile?: string; transition?: boolean } = {}) {
      const r = rig();
      // The look-ahead names the card by its path, while the cache is keyed by URL. The stored
      // records hold both and so link one to the other.
      r.player.store.write(() => {
        r.player.store.create('PlayList_v2', entry);
        r.player.store.create('PlayList_v2', cardEntry);
      });
      const config = { v: 1, data: [{ datafile: options.datafile ?? 'card.json', playlist: [] }] };
      // The two keys are those the loader uses: the configuration under the content URL, the
      // filled document under the URL, a slash and the data file's name.
      r.cache.set(CARD_URL, config);
      r.cache.set(`${CARD_URL}/card.json`, card);
      if (options.transition) {
        const overlay = { playForwardAnim: async () => 0, getIsTransitionRunning: () => false, getIsTransitionActive: () => true };
        // The overlay is put on the port after attach has run, so it has an effect only because
        // the port's property is read again later and not copied at the start.
        Object.defineProperty(r.stage.port, 'transitionOverlay', { get: () => overlay });
      }
      r.start(board);
      r.stage.lookAhead(upNext);
      // One millisecond before the delay is over the board is alone. The following 51 ms go 50 ms
      // past it, which leaves time for the card's DOMLoaded as well.
      await vi.advanceTimersByTimeAsync(AHEAD_DELAY_MS - 1);
      expect(lottie.made).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(51);
      return r;
    }
    // The port's next is a mock and starts nothing, so a test makes the card's start itself at the
    // moment when the sequencer would.
    const cardStart = (r: ReturnType<typeof rig>) => {
      r.packages.playback.processZQVMedia(PATH, CARD_PATH, 's_anim', cardEntry, card, undefined, cardConfiguration);
      r.stage.layers.animation?.present?.(PATH);
    };
    // The container is reached through the animation's own parameters, so it can still be examined
    // after the layer has been taken out of the document.
    const layerOf = (nm: string) => lottie.made.find((a) => a.params.animationData.nm === nm)!.params.container;
    const presented = (r: ReturnType<typeof rig>) => r.trace.filter((e) => e.type === 'presented').map((e) => e.url);

    it('is laid out hidden while the board plays, goes up in the frame after the board ends, and its start adopts it without a new load', async () => {
      const r = await playing();
      expect(lottie.made.map((a) => a.params.animationData.nm)).toEqual(['board', 'card']);
      expect(layerOf('card').style.visibility).toBe('hidden');
      // The mounted document must be a different object from the cached one: lottie-web changes
      // the data it is given, and the cached document has to serve later starts.
      expect(lottie.made[1].params.animationData).not.toBe(card);
      lottie.made[0].emit('complete');
      // 17 ms is just over one frame at 60 per second, enough for the hidden layer to be shown in
      // the frame after the end.
      await vi.advanceTimersByTimeAsync(17);
      expect(layerOf('card').style.visibility).toBe('visible');
      await vi.advanceTimersByTimeAsync(20);
      expect(presented(r)).toEqual([PATH, CARD_PATH]);
      // The hand-over keeps its steps and lines: the placeholder at once, the next item 100 ms later.
      expect(r.stage.next).not.toHaveBeenCalled();
      // 17 + 20 + 63 make the 100 ms of the usual hand-over, so showing the card early has not
      // brought the advance forward.
      await vi.advanceTimersByTimeAsync(63);
      expect(r.stage.next).toHaveBeenCalledTimes(1);
      const before = r.lines().length;
      cardStart(r);
      // The loaded line must not come within the start call itself. It follows on the next turn,
      // so the order of steps is that of an animation loaded afresh.
      expect(r.lines().slice(before)).not.toContain('DynamicMediaAssetManager onAnimationLoaded card');
      await vi.advanceTimersByTimeAsync(0);
      expect(r.lines().slice(before)).toContain('DynamicMediaAssetManager onAnimationLoaded card');
      expect(lottie.made).toHaveLength(2);
      expect(lottie.made[1].playing).toBe(true);
      expect(r.lottie.callsOf('applyCustomDelegate')).toHaveLength(2);
      expect(r.packages.elements.lottie.querySelector('[data-lottie-still]')).toBeNull();
      expect(r.stage.animationPresented).toHaveBeenCalledTimes(2);
      // The card was reported as presented when it went up, and adopting it adds no second entry.
      // Its playing record, by contrast, is written only with the start.
      expect(presented(r)).toEqual([PATH, CARD_PATH]);
      expect(r.records).toEqual([URL, CARD_URL]);
      r.packages.dispose();
    });

    it('goes up at a video\'s last frame above the media layers, timed at that frame; adopted before that frame is drawn, it is reported once, and the video goes after it', async () => {
      const r = rig();
      r.player.store.write(() => {
        r.player.store.create('PlayList_v2', entry);
        r.player.store.create('PlayList_v2', cardEntry);
      });
      r.cache.set(CARD_URL, cardConfiguration);
      r.cache.set(`${CARD_URL}/card.json`, card);
      // A video holds the stage and no board is started, so the card is the one animation mounted
      // in this test.
      r.stage.port.setStageItem('s_video', '/data/media/clip.mp4');
      r.stage.lookAhead(upNext);
      await vi.advanceTimersByTimeAsync(AHEAD_DELAY_MS + 50);
      expect(r.packages.elements.lottie.style.zIndex).toBe('0');
      // Called inside the video's swap frame, whose time the video view hands over.
      const swapFrameAt = 1_234.5;
      r.stage.layers.animation!.presentAhead!(undefined, swapFrameAt);
      expect([layerOf('card').style.visibility, r.packages.elements.lottie.style.zIndex]).toEqual(['visible', LOTTIE_ABOVE_MEDIA]);
      cardStart(r);
      await vi.advanceTimersByTimeAsync(0);
      expect(r.lines()).toContain('DynamicMediaAssetManager onAnimationLoaded card');
      // The start has adopted the card before the browser drew it, so the stage must not hear of
      // it yet; otherwise the video would go while nothing is there to replace it.
      expect(r.stage.animationPresented).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(20);
      expect(presented(r)).toEqual([CARD_PATH]);
      // The time reported is the 1234.5 handed in with the swap and not the moment of the report,
      // which comes a frame later.
      expect(r.trace.find((e) => e.type === 'presented')?.at).toBe(swapFrameAt);
      expect(r.stage.animationPresented).toHaveBeenCalledTimes(1);
      expect(lottie.made).toHaveLength(1);
      r.packages.dispose();
    });

    it.each<[string, (r: ReturnType<typeof rig>) => void]>([
      ['the playlist changes before the advance', () => {}],
      ['the advance starts a picture instead', (r) => r.stage.port.setStageItem('s_image', '/data/media/next.png')],
      ['the advance starts another animation', (r) => {
        r.packages.playback.processZQVMedia(PATH, '/data/media/other', 's_anim', { ...entry, contentPath: '/data/media/other' }, { ...card, nm: 'other' }, undefined, configuration);
        r.stage.layers.animation?.present?.(PATH);
      }],
    ])('shown ahead, it goes at once when %s, and the board\'s last frame stays up', async (_label, advance) => {
      const r = await playing();
      lottie.made[0].emit('complete');
      await vi.advanceTimersByTimeAsync(100);
      expect(layerOf('card').style.visibility).toBe('visible');
      // All three cases first take the card out of the look-ahead. The first one adds nothing to
      // that, so this change alone has to bring the shown card down.
      r.stage.lookAhead({ kind: 'stop' });
      advance(r);
      await vi.advanceTimersByTimeAsync(0);
      expect(lottie.made[1].destroyed).toBe(true);
      expect(layerOf('card').isConnected).toBe(false);
      // The board's still is kept under the card for as long as the card has not been adopted, so
      // dropping the card uncovers a picture and not an empty stage.
      expect(r.packages.elements.lottie.querySelector('[data-lottie-still] svg')?.getAttribute('data-doc')).toBe('board');
      await vi.advanceTimersByTimeAsync(1000);
      expect(lottie.made.filter((a) => a.params.animationData.nm === 'card')).toHaveLength(1);
      r.packages.dispose();
    });

    it('draws the mapped texts that can be told before the start (a clock) before it goes up, and leaves data-source texts as filled', async () => {
      const r = await playing();
      // The inner list holds a layer's name and its expression. Fn(time) can be worked out from
      // the clock alone, whereas the csvData expression needs a data source and must keep the text
      // it was filled with.
      const mapped = [
        ['layers.0', '--:--', '', '', ['clock', 'Fn(time)', 'HH:mm']],
        ['layers.1', 'Tea 3.50', '', '', ['special', 'Special: {csvData.prices.item}', '']],
      ];
      // The configuration is replaced after the card has been mounted, so the clock text appears
      // only if the mappings are read when the card goes up.
      r.cache.set(CARD_URL, { v: 1, data: [{ datafile: 'card.json', playlist: [{ name: 'default', textData: mapped }] }] });
      const texts: Record<string, string> = {};
      // Type 5 is a text layer in the Lottie format. Each text set through updateDocumentData is
      // recorded under the layer's name, so a layer left alone has no key in texts.
      const textLayer = (nm: string) => ({ data: { ty: 5, nm }, updateDocumentData: (d: { t: string }) => void (texts[nm] = d.t) });
      lottie.made[1].renderer = { elements: [textLayer('clock'), textLayer('special')] } as never;
      lottie.made[0].emit('complete');
      await vi.advanceTimersByTimeAsync(17);
      expect(layerOf('card').style.visibility).toBe('visible');
      expect(Object.keys(texts)).toEqual(['clock']);
      // The fake clock starts from the real time here, so the form of the text is checked and not
      // a fixed hour.
      expect(texts.clock).toMatch(/^\d\d:\d\d$/);
      r.packages.dispose();
    });

    it('is dropped when the playlist changes before the board ends, and nothing goes up ahead', async () => {
      const r = await playing();
      // A different next item makes the mounted card useless. It has to be gone after the delay,
      // so that the board's end finds nothing to show early.
      r.stage.lookAhead({ kind: 'image', index: 2, path: '/data/media/next.png', same: false });
      await vi.advanceTimersByTimeAsync(AHEAD_DELAY_MS);
      expect(lottie.made[1].destroyed).toBe(true);
      lottie.made[0].emit('complete');
      await vi.advanceTimersByTimeAsync(50);
      expect(presented(r)).toEqual([PATH]);
      r.packages.dispose();
    });

    it.each<[string, { datafile?: string; transition?: boolean }, number]>([
      ['a choice of data files is left to its start', { datafile: 'card.json, other.json' }, 1],
      ['with a page transition it waits hidden for its start', { transition: true }, 2],
    ])('%s', async (_label, options, mounted) => {
      const r = await playing(options);
      // With two data files the start draws one at random: 0.7 × 2 rounds down to 1 and gives
      // other.json. The choice cannot be known ahead, so the board stays alone. With a transition
      // the card is mounted as the second.
      expect(lottie.made).toHaveLength(mounted);
      lottie.made[0].emit('complete');
      await vi.advanceTimersByTimeAsync(50);
      expect(presented(r)).toEqual([PATH]);
      r.packages.dispose();
    });

    it('is destroyed with the package stage, and at most one is mounted ahead', async () => {
      const r = await playing();
      // This is a new object with the same content, as a recomputed look-ahead would be. It must
      // be recognised as the same item and mount no second card.
      r.stage.lookAhead({ ...upNext });
      await vi.advanceTimersByTimeAsync(AHEAD_DELAY_MS + 50);
      expect(lottie.made).toHaveLength(2);
      r.packages.dispose();
      // Neither animation has finished at this point, so both the playing board and the hidden
      // card have to be destroyed by dispose itself.
      expect(lottie.made.every((a) => a.destroyed)).toBe(true);
    });
  });
});
