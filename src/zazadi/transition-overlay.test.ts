/*
 * Drives the transition overlay with a fake device and a view that only records its calls. A play
 * reads the file, recolours it and holds the running flag until onFinish() is called by hand, as
 * no real view is there to report it. The cases follow that flag through a normal play, a refused
 * second play and failed loads, and check when the held stage animation is started.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice, type Answer } from '../platform/fake-device';
import { getAdjustedTransitionDelayDuration } from '../player/transition';
import { TransitionOverlayController, transitionLength } from './transition-overlay';

/**
 * 90 frames at 30 per second make 3 seconds. The fill is #f6bd24 as fractions of 255 (0.9647 × 255
 * ≈ 246 = f6), one of the colours the overlay swaps.
 */
const wipe = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ ip: 0, op: 90, fr: 30, layers: [{ shapes: [{ ty: 'fl', c: { a: 0, k: [0.9647, 0.7412, 0.1412, 1] } }] }], ...extra });

function rig(answer: unknown, playing = false) {
  const fake = new FakeDevice({ getJsonStringFromAbsolutePath: answer as Answer<'getJsonStringFromAbsolutePath'> });
  const views: string[] = [];
  let started = 0;
  const overlay = new TransitionOverlayController({
    device: fake.utils,
    source: () => 'file:///data/transition/wipe.json',
    view: () => ({ play: () => views.push('play'), pause: () => views.push('pause') }),
    animationPlaying: () => playing,
    startStageAnimation: () => started++,
  });
  // `started` is handed out as a function because a plain number would be copied here and stay 0.
  return { fake, overlay, views, started: () => started };
}

describe('the page transition overlay', () => {
  // Missing and zero fields take defaults: { op: 45 } counts from 0 at 30 frames per second, so 45
  // / 30 = 1.5, and fr 0 also becomes 30, so (40 − 10) / 30 = 1.
  it.each<[Record<string, unknown>, number]>([
    [{ ip: 0, op: 90, fr: 30 }, 3],
    [{ op: 45 }, 1.5],
    [{ ip: 10, op: 40, fr: 0 }, 1],
  ])('a document %j lasts %s s', (doc, seconds) => {
    expect(transitionLength(doc)).toBe(seconds);
  });

  it('plays once, recoloured, reading the path without file://, and refuses a second play while running', async () => {
    const r = rig(wipe());
    const seconds = await r.overlay.playForwardAnim();
    expect(seconds).toBe(3);
    expect(getAdjustedTransitionDelayDuration(seconds)).toBe(1500);
    expect(r.fake.callsOf('getJsonStringFromAbsolutePath')).toEqual([['/data/transition/wipe.json']]);
    const fill = (r.overlay.currentDocument.layers as { shapes: { c: { k: number[] } }[] }[])[0].shapes[0].c.k;
    // ED2126 is 237, 33, 38. The channels are stored as fractions, so they are scaled and rounded
    // before comparing.
    expect(fill.map((c) => Math.round(c * 255))).toEqual([237, 33, 38, 255]);
    expect(r.overlay.getIsTransitionRunning() && r.overlay.getIsTransitionActive()).toBe(true);
    // Nothing has called onFinish() yet, so the overlay still counts as running and the view gets
    // no second play.
    expect(await r.overlay.playForwardAnim()).toBeUndefined();
    expect(r.views).toEqual(['play']);
    r.overlay.onFinish();
    expect(r.overlay.getIsTransitionRunning()).toBe(false);
    expect(r.views).toEqual(['play', 'pause']);
  });

  // The last column is the active flag. It is set once a non-empty text has arrived and before it
  // is parsed, so only the broken JSON leaves it true.
  it.each<[string, unknown, boolean]>([
    ['no file', null, false],
    ['a file that is no JSON', '{ nope', true],
    ['a read that fails', new Error('gone'), false],
  ])('%s: nothing plays, and the next call tries again', async (_label, answer, active) => {
    const r = rig(answer);
    expect(await r.overlay.playForwardAnim()).toBeUndefined();
    expect(r.overlay.getIsTransitionRunning()).toBe(false);
    expect(r.overlay.getIsTransitionActive()).toBe(active);
    r.fake.answer('getJsonStringFromAbsolutePath', wipe());
    expect(await r.overlay.playForwardAnim()).toBe(3);
  });

  it('starts the held stage animation when it finishes, only while that animation is due', async () => {
    const due = rig(wipe(), true);
    await due.overlay.playForwardAnim();
    due.overlay.onFinish();
    // The second report finds the running flag already cleared, so the stage animation is not
    // started again.
    due.overlay.onFinish();
    expect(due.started()).toBe(1);
    const idle = rig(wipe(), false);
    await idle.overlay.playForwardAnim();
    idle.overlay.onFinish();
    expect(idle.started()).toBe(0);
  });
});
