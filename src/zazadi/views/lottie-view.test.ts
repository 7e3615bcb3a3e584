// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAYOUT_LIMIT_MS, LottieView } from './lottie-view';

type Listener = (e?: unknown) => void;

/** A stand-in of lottie-web: draws an <svg> into its container and reports like an animation item. */
function fakeLottie() {
  // Instances in the order they were created, destroyed ones included, so `made[0]` is the first
  // document mounted and the length counts how many loads really happened.
  const made: FakeAnim[] = [];
  class FakeAnim {
    listeners = new Map<string, Listener[]>();
    playing = false;
    destroyed = false;
    isPaused = true;
    currentFrame = 0;
    totalFrames = 10;
    firstFrame = 0;
    /**
     * The shape `textLayersOf` looks for: type 5 with an `updateDocumentData` function. The view
     * calls it on the element itself, so `this.text` keeps the text for the test to read.
     */
    renderer = { elements: [{ data: { ty: 5, nm: 'title' }, text: '', updateDocumentData(d: { t: string }) { this.text = d.t; } }] };
    /**
     * Draws at once but emits DOMLoaded from a zero timer: the view adds its listeners only after
     * `loadAnimation` has returned, so an emit inside the constructor would reach nobody.
     */
    constructor(readonly params: { container: HTMLElement; animationData: unknown }) {
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      svg.setAttribute('data-doc', String((params.animationData as { nm: string }).nm));
      params.container.appendChild(svg);
      made.push(this);
      // A document named "silent" is never laid out, as lottie-web does with some broken layers.
      if ((params.animationData as { nm: string }).nm !== 'silent') setTimeout(() => this.emit('DOMLoaded'), 0);
    }
    addEventListener(name: string, fn: Listener) {
      // Listeners add up under one name, because the view registers two for DOMLoaded: one
      // releases the font probes, the other marks the document laid out.
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
      return () => {};
    }
    emit(name: string) {
      for (const fn of this.listeners.get(name) ?? []) fn();
    }
    play() {
      this.playing = true;
      this.isPaused = false;
    }
    pause() {
      this.playing = false;
      this.isPaused = true;
    }
    goToAndStop() {}
    /**
     * Empties the container as part of destroying, so a still can only show something if the view
     * cloned the svg beforehand.
     */
    destroy() {
      this.destroyed = true;
      this.params.container.innerHTML = '';
    }
  }
  // The async loader makes every mount happen in a microtask after `setDocument` or `prepare`
  // returns; `made` is still empty right after the call.
  return { made, loader: async () => ({ loadAnimation: (p: never) => new FakeAnim(p) }) as never };
}

/** A few display frames of fake time: the load's turn, the layout and the first drawn frame. */
const frames = () => vi.advanceTimersByTimeAsync(60);
/**
 * An array of layers, even an empty one, is all that `isDocument` asks for. Each call gives a new
 * object, and the view tells documents apart by identity, not by name.
 */
const doc = (nm: string) => ({ nm, layers: [] });
/**
 * Names in DOM order, whether visible or not: hidden layers count, and so does a still, since the
 * cloned svg keeps its `data-doc` attribute.
 */
const shown = (box: HTMLElement) => [...box.querySelectorAll('svg')].map((s) => s.getAttribute('data-doc'));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Some tests attach their box to the body; emptying it keeps one test's layers and spans out of
  // the next one's queries.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the stage Lottie view', () => {
  it('keeps what is on screen until the next document has drawn, plays once loaded, and leaves a still when released', async () => {
    const box = document.createElement('div');
    document.body.appendChild(box);
    const { made, loader } = fakeLottie();
    const events: string[] = [];
    let handle: { textLayers(): { name: string; setText(t: string): void }[]; release(): void } | undefined;
    const view = new LottieView(box, { loaded: () => events.push('loaded'), layout: (h) => (handle = h), finished: () => events.push('finished') }, loader);
    const a = doc('a');
    view.setDocument(a, { renderMode: 'AUTOMATIC', assetsPath: '' });
    view.play();
    // The same object again must return before anything is reset. Were it taken as a new document,
    // it would clear the wish to play set by the line above, and `playing` would be false below.
    view.setDocument(a, { renderMode: 'AUTOMATIC', assetsPath: '' });
    await frames();
    expect(made).toHaveLength(1);
    expect(made[0].playing).toBe(true);
    expect(events).toEqual(['loaded']);
    // The view hands over a structured clone, because lottie-web writes into the data it is given.
    expect(made[0].params.animationData).not.toBe(a);
    handle!.textLayers()[0].setText('Hello');
    expect(made[0].renderer.elements[0].text).toBe('Hello');

    made[0].emit('complete');
    expect(events).toEqual(['loaded', 'finished']);
    view.setDocument(doc('b'), { renderMode: 'HARDWARE', assetsPath: '' });
    // One microtask turn is enough to mount b, but its zero timer has not fired, so it is not laid
    // out yet. Both layers are in the box here, hence `toContain` rather than an exact list.
    await Promise.resolve();
    // The new document loads hidden above the old one, which stays until the new first frame is up.
    expect(shown(box)).toContain('a');
    await frames();
    expect(shown(box)).toEqual(['b']);
    expect(made[0].destroyed).toBe(true);

    // The placeholder releases b synchronously, so no frames are awaited. The instance is gone,
    // yet the box still lists b: that svg is now the static copy, which stays until c has drawn.
    view.setDocument({ nm: 'dummyLottie', layers: [] }, { renderMode: 'AUTOMATIC', assetsPath: '', placeholder: true });
    expect(made[1].destroyed).toBe(true);
    expect(shown(box)).toEqual(['b']);
    expect(box.querySelector('[data-lottie-still]')).not.toBeNull();
    view.setDocument(doc('c'), { renderMode: 'AUTOMATIC', assetsPath: '' });
    await frames();
    expect(shown(box)).toEqual(['c']);
    view.dispose();
    expect(box.children).toHaveLength(0);
  });

  it('holds with the menu and goes on when it closes; a document that is not one fails nothing and mounts nothing', async () => {
    const box = document.createElement('div');
    const { made, loader } = fakeLottie();
    const view = new LottieView(box, {}, loader);
    // The string is refused before the loader is called, so the single instance counted at the end
    // belongs to the document that follows.
    view.setDocument('not a document', { renderMode: 'AUTOMATIC', assetsPath: '' });
    view.setDocument(doc('a'), { renderMode: 'AUTOMATIC', assetsPath: '' });
    view.play();
    await frames();
    // Pausing keeps the wish to play, and that is what lets `resume` start again. It also needs
    // frames left: here frame 0 is below the last one, 10 - 1 = 9.
    view.pause();
    expect(made[0].playing).toBe(false);
    view.resume();
    expect(made[0].playing).toBe(true);
    expect(made).toHaveLength(1);
    view.dispose();
  });
});

describe('a document that lottie-web cannot draw', () => {
  // Each row gives a label, the events emitted in order, and the reports expected. In the first
  // row three errors give one failure, and the completion after them is swallowed because the
  // document has already failed.
  it.each<[string, string[], string[]]>([
    ['an error on every frame, then a completion', ['error', 'error', 'error', 'complete'], ['failed']],
    ['data that fails to load', ['data_failed', 'error'], ['failed']],
    ['a completion only', ['complete'], ['finished']],
  ])('%s is reported once: %j', async (_label, emitted, reported) => {
    const box = document.createElement('div');
    const { made, loader } = fakeLottie();
    const events: string[] = [];
    const view = new LottieView(box, { finished: () => events.push('finished'), failed: () => events.push('failed') }, loader);
    view.setDocument(doc('broken'), { renderMode: 'AUTOMATIC', assetsPath: '' });
    view.play();
    // The events must come after the document is announced; a completion before that would be
    // ignored, and the last row would report nothing.
    await frames();
    for (const name of emitted) made[0].emit(name);
    expect(events).toEqual(reported);
    view.dispose();
  });
});

describe('a document that is never laid out', () => {
  // The second row is the control: its document is laid out on the zero timer, which clears the
  // watch, so passing the limit reports nothing.
  it.each<[string, string[]]>([
    ['silent', ['failed']],
    ['board', []],
  ])('%s: after the layout limit the view reports %j', async (nm, reported) => {
    vi.useFakeTimers();
    try {
      const box = document.createElement('div');
      const { loader } = fakeLottie();
      const events: string[] = [];
      const view = new LottieView(box, { failed: () => events.push('failed'), finished: () => events.push('finished') }, loader);
      view.setDocument(doc(nm), { renderMode: 'AUTOMATIC', assetsPath: '' });
      view.play();
      // Mounting starts the watch, due at 10,000 ms. This stops at 9,999 ms, with nothing reported
      // yet; the next advance runs on to 19,999 ms, past the due time.
      await vi.advanceTimersByTimeAsync(LAYOUT_LIMIT_MS - 1);
      expect(events).toEqual([]);
      await vi.advanceTimersByTimeAsync(LAYOUT_LIMIT_MS);
      expect(events).toEqual(reported);
      view.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a document released before the limit reports nothing', async () => {
    vi.useFakeTimers();
    try {
      const box = document.createElement('div');
      const { loader } = fakeLottie();
      const events: string[] = [];
      const view = new LottieView(box, { failed: () => events.push('failed') }, loader);
      view.setDocument(doc('silent'), { renderMode: 'AUTOMATIC', assetsPath: '' });
      await vi.advanceTimersByTimeAsync(1000);
      // Releasing the document clears its watch 1,000 ms in. Its layer was never made visible, so
      // no still is kept either.
      view.setDocument({ nm: 'dummyLottie', layers: [] }, { renderMode: 'AUTOMATIC', assetsPath: '', placeholder: true });
      await vi.advanceTimersByTimeAsync(LAYOUT_LIMIT_MS * 2);
      expect(events).toEqual([]);
      view.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a document mounted ahead', () => {
  const options = { renderMode: 'AUTOMATIC' as const, assetsPath: '' };
  // A view with its reports logged in order; the `ahead` flag is written into the first-frame
  // entry so that the two ways of coming on screen can be told apart.
  function rig() {
    const box = document.createElement('div');
    document.body.appendChild(box);
    const lottie = fakeLottie();
    const events: string[] = [];
    const view = new LottieView(
      box,
      {
        loaded: () => events.push('loaded'),
        layout: () => events.push('layout'),
        failed: () => events.push('failed'),
        firstFrame: (_at, ahead) => events.push(ahead ? 'firstFrame ahead' : 'firstFrame'),
        shownAhead: () => events.push('shownAhead'),
      },
      lottie.loader,
    );
    // Finds the layer through the recorded instance instead of the box, so it can still be
    // examined after it has left the DOM.
    const layerOf = (nm: string) => lottie.made.find((a) => (a.params.animationData as { nm: string }).nm === nm)?.params.container;
    return { box, view, events, made: lottie.made, layerOf };
  }

  it('is laid out hidden and reports nothing; its start adopts it without a new instance, reported after the start', async () => {
    const r = rig();
    const next = doc('next');
    r.view.setDocument(doc('now'), options);
    r.view.play();
    r.view.prepare(next, options);
    await frames();
    // The view gives back the very object passed to `prepare`, not its clone, so that the later
    // `setDocument` can match it by identity.
    expect(r.view.aheadDocument).toBe(next);
    expect(r.layerOf('next')!.style.visibility).toBe('hidden');
    expect(r.events).toEqual(['loaded', 'layout', 'firstFrame']);
    r.events.length = 0;
    r.view.setDocument(next, options);
    r.view.play();
    // Adoption is synchronous but its reports wait for a microtask. `play` therefore comes before
    // the announcement and only records the wish; the animation starts in the frame that shows the
    // layer.
    expect(r.events).toEqual([]);
    await frames();
    expect(r.events).toEqual(['loaded', 'layout', 'firstFrame']);
    expect(r.made).toHaveLength(2);
    expect([r.made[0].destroyed, r.made[1].playing]).toEqual([true, true]);
    expect(shown(r.box)).toEqual(['next']);
    r.view.dispose();
  });

  // Three ways to drop a document already on screen ahead of its start. The second depends on its
  // being shown: one still hidden would stay mounted when another document starts.
  it.each<[string, (view: LottieView) => void]>([
    ['another document mounted ahead', (view) => view.prepare(doc('other'), options)],
    ['another document started', (view) => view.setDocument(doc('other'), options)],
    ['the view disposed', (view) => view.dispose()],
  ])('shown ahead, it is destroyed and hidden with %s', async (_label, change) => {
    const r = rig();
    r.view.setDocument(doc('now'), options);
    r.view.prepare(doc('next'), options);
    await frames();
    // True only because the frames before it laid the document out. The report follows at a later
    // frame callback, hence the second wait.
    expect(r.view.showAhead()).toBe(true);
    await frames();
    expect(r.events.slice(-1)).toEqual(['shownAhead']);
    expect(r.view.isShownAhead).toBe(true);
    change(r.view);
    expect(r.made[1].destroyed).toBe(true);
    expect(r.layerOf('next')!.isConnected).toBe(false);
    expect(r.view.isShownAhead).toBe(false);
    // In the third row this is a second dispose, which finds nothing left to retire.
    r.view.dispose();
  });

  it('one that is never laid out fails silently, is not mounted ahead again, and its start loads it anew', async () => {
    vi.useFakeTimers();
    try {
      const r = rig();
      const silent = doc('silent');
      r.view.prepare(silent, options);
      await vi.advanceTimersByTimeAsync(LAYOUT_LIMIT_MS + 1);
      expect([r.made[0].destroyed, r.view.aheadDocument, r.events]).toEqual([true, undefined, []]);
      expect(r.view.showAhead()).toBe(false);
      // The refusal is remembered per object, so the same `silent` must be passed again; a new
      // document of that name would be mounted.
      r.view.prepare(silent, options);
      await vi.advanceTimersByTimeAsync(0);
      expect(r.made).toHaveLength(1);
      // A real start ignores the remembered failure and builds a second instance. This time it is
      // the view's own document, so passing the limit is reported.
      r.view.setDocument(silent, options);
      await vi.advanceTimersByTimeAsync(LAYOUT_LIMIT_MS + 1);
      expect(r.made).toHaveLength(2);
      expect(r.events).toEqual(['failed']);
      r.view.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the Lottie view on lottie-web itself', () => {
  it('leaves none of the font probes lottie-web puts into the page, however many documents it loads', async () => {
    // jsdom has no 2D canvas; lottie-web asks for one when it starts.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ({ fillRect() {}, measureText: () => ({ width: 0 }), fillStyle: '' })) as never);
    const lottie = (await import('lottie-web/build/player/lottie_light')).default;
    const box = document.createElement('div');
    document.body.appendChild(box);
    const loaded = vi.fn();
    const view = new LottieView(box, { loaded }, async () => lottie);
    // Neither font has a path, the case in which lottie-web leaves its probes behind. With two
    // spans per font, two fonts and three documents, 12 spans would remain if none were released.
    const withFonts = (nm: string) => ({ v: '5.7.4', nm, fr: 30, ip: 0, op: 10, w: 100, h: 100, fonts: { list: [{ fName: 'Sans', fFamily: 'Sans', fStyle: 'Bold', ascent: 75 }, { fName: 'Serif', fFamily: 'Serif', fStyle: 'Regular', ascent: 70 }] }, layers: [] });
    for (let i = 0; i < 3; i++) {
      view.setDocument(withFonts(`doc-${i}`), { renderMode: 'AUTOMATIC', assetsPath: '' });
      // `waitFor` moves the fake clock on while it polls, so the timers of the real library run
      // without an explicit advance.
      await vi.waitFor(() => expect(loaded).toHaveBeenCalledTimes(i + 1));
    }
    expect(document.body.querySelectorAll(':scope > span')).toHaveLength(0);
    view.dispose();
    vi.restoreAllMocks();
  });

  it('keeps only the shown document registered with lottie-web, and nothing once disposed', async () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ({ fillRect() {}, measureText: () => ({ width: 0 }), fillStyle: '' })) as never);
    const lottie = (await import('lottie-web/build/player/lottie_light')).default;
    const registered = () => (lottie as unknown as { getRegisteredAnimations(): unknown[] }).getRegisteredAnimations().length;
    const box = document.createElement('div');
    document.body.appendChild(box);
    const loaded = vi.fn();
    // `layouts` is declared on the next line, which works because the callback first runs after a
    // load, long after that declaration.
    const view = new LottieView(box, { loaded, layout: (handle) => layouts.push(handle) }, async () => lottie);
    const layouts: { release(): void }[] = [];
    // Hides the outer helper: the real library needs a version, size, frame rate and frame range
    // as well as the layers.
    const doc = (nm: string) => ({ v: '5.7.4', nm, fr: 30, ip: 0, op: 10, w: 100, h: 100, layers: [] });
    for (let i = 0; i < 6; i++) {
      view.setDocument(doc(`doc-${i}`), { renderMode: 'AUTOMATIC', assetsPath: '' });
      await vi.waitFor(() => expect(loaded).toHaveBeenCalledTimes(i + 1));
      // Each new document retires the one before at its first frame; every other one is released first, as a finished play is.
      await vi.waitFor(() => expect(registered()).toBe(1));
      // Rounds 1, 3 and 5 release their document, so the next one mounts with no predecessor to
      // retire; the other rounds leave theirs for the next first frame to replace.
      if (i % 2 === 1) {
        layouts.at(-1)!.release();
        expect(registered()).toBe(0);
      }
    }
    expect(box.querySelectorAll('svg').length).toBeLessThanOrEqual(2);
    // Follows a released document, so the view is disposed with one live instance and must
    // unregister it and clear the box.
    view.setDocument(doc('last'), { renderMode: 'AUTOMATIC', assetsPath: '' });
    await vi.waitFor(() => expect(registered()).toBe(1));
    view.dispose();
    expect(registered()).toBe(0);
    expect(box.children).toHaveLength(0);
    vi.restoreAllMocks();
  });
});
