// @vitest-environment jsdom
// The media layers on the real stage and sequencer, with an animation item that the test ends by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StageMedia } from './stage-media';
import { image, openStage, video, type StageRig } from './testing/stage';
import type { ZazadiBranch } from './zazadi-branch';
import { stubMediaElements } from '../platform/testing/media';

/**
 * The branch below puts contentPath on the stage as the current source, while the expectations on
 * started records go by contentUrl.
 */
const ANIM = { contentUrl: 'https://cdn.example/board.zip', contentPath: '/data/media/board', contentCategory: 'zqv', isDownloaded: true };

/** Stands in for the package branch: a package entry starts as an animation item at once (its record is the package's own affair). */
const animations: ZazadiBranch = {
  // Opens no record for the package, so rig.created lists only what the advance starts after the
  // animation.
  run({ stage, entry, ctx }) {
    ctx.playback.position.lastPlaybackStart = Date.now();
    // When the outermost batch ends, the stage's flush sees the changed source, mounts the
    // renderer for s_anim and starts it with this path.
    stage.batch(() => stage.setStageItem('s_anim', entry.contentPath));
    return 'started';
  },
};

/**
 * Kept outside the tests so that afterEach can dispose them after a failure too, and so that the
 * table rows can reach the rig once open() has set it.
 */
let rig: StageRig | undefined;
let media: StageMedia | undefined;

/**
 * Puts the animation on the stage with the given item queued behind it. stage.open() comes last
 * because it ends by starting the sequencer: the animation layer and the media layers have to be
 * in place before the first item starts.
 */
function open(next: ReturnType<typeof video>) {
  rig = openStage({ entries: [ANIM, next], zazadi: animations, closed: true, noVideoView: true });
  const withdrawn = vi.fn();
  // The animation's layer is just this spy, so nothing here signals an end by itself; the tests
  // call swaps.ending or swaps.endsAt in its place.
  rig.stage.swaps.add('animation', { withdrawn });
  const videos = document.createElement('div');
  const pictures = document.createElement('div');
  // Attached to the document because the picture tests search all of it for img elements.
  document.body.append(videos, pictures);
  media = new StageMedia(rig.stage, videos, pictures);
  media.start();
  rig.stage.open();
  const urlOf = (path: string) => rig!.player.media.urlOf(path)!;
  /** The element holding a file, once it has it. */
  const elementOf = (path: string) => Array.from(videos.querySelectorAll('video')).find((v) => v.getAttribute('src') === urlOf(path));
  // elementOf searches afresh at each call, so undefined means that no video element holds the
  // file at that moment.
  return { rig, withdrawn, elementOf };
}

beforeEach(() => {
  vi.useFakeTimers();
  stubMediaElements({ videoWidth: 1920 });
  // jsdom decodes no picture; the picture after the animation is decoded at once here.
  HTMLImageElement.prototype.decode = () => Promise.resolve();
});
afterEach(() => {
  media?.dispose();
  rig?.stage.dispose();
  // Cleared so that a test failing before open() does not dispose the previous test's stage again.
  media = rig = undefined;
  document.body.innerHTML = '';
  // Assigned straight to the prototype, which restoreAllMocks does not track, so it is removed by
  // hand.
  delete (HTMLImageElement.prototype as { decode?: unknown }).decode;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the next video at an animation\'s end', () => {
  it('starts under the finished animation when it is prepared, and the advance takes over that very element', () => {
    const next = video('clip');
    const r = open(next);
    expect(r.rig.stage.getSnapshot().stageCategory).toBe('s_anim');
    // The clip already has its element while the animation is still the item on the stage.
    const el = r.elementOf(next.contentPath)!;
    el.dispatchEvent(new Event('loadeddata'));
    // Counted once the clip is ready; the same count after the advance shows that the hand-over
    // loads nothing again.
    const loads = vi.mocked(HTMLMediaElement.prototype.load).mock.calls.length;
    expect(r.rig.stage.swaps.ending('animation')).toBe(true);
    expect(el.play).toHaveBeenCalled();
    // The advance after the placeholder step.
    r.rig.stage.sequencer.fetchNextPlayListOnFinish();
    expect(r.rig.created).toEqual([next.contentUrl]);
    expect(r.elementOf(next.contentPath)).toBe(el);
    expect(vi.mocked(HTMLMediaElement.prototype.load).mock.calls.length).toBe(loads);
    expect(r.withdrawn).not.toHaveBeenCalled();
  });

  it('is released, and the animation\'s last frame brought back, when the advance picks another item', () => {
    const next = video('clip');
    const r = open(next);
    r.elementOf(next.contentPath)!.dispatchEvent(new Event('loadeddata'));
    expect(r.rig.stage.swaps.ending('animation')).toBe(true);
    // Inside the placeholder step a new playlist puts a picture where the video was.
    const picture = image('card', 5000);
    const store = r.rig.player.store;
    store.write(() => {
      store.deleteAll('PlayList_v2');
      // The animation stays first, so the advance still moves on from it and finds the picture as
      // the following entry.
      r.rig.player.withEntries(ANIM, picture);
    });
    r.rig.stage.sequencer.fetchNextPlayListOnFinish();
    expect(r.rig.created).toEqual([picture.contentUrl]);
    expect(r.elementOf(next.contentPath)).toBeUndefined();
    expect(r.withdrawn).toHaveBeenCalledTimes(1);
  });

  // Columns: the case, the next item, a step run after open(), and whether the item is expected to
  // play ahead.
  it.each([
    ['a video', () => video('clip'), () => {}, true],
    ['a picture', () => image('card', 5000), () => {}, false],
    ['a video, with the menu open', () => video('clip'), () => rig!.update({ showMenu: true }), false],
  ])('before the animation\'s last frame, with %s next, starts it ahead, muted, so that it moves when it goes up', (_name, make, before, ahead) => {
    const next = make();
    const r = open(next as ReturnType<typeof video>);
    const el = r.elementOf(next.contentPath);
    // With a picture next there is no video element, hence the optional call.
    el?.dispatchEvent(new Event('loadeddata'));
    before();
    // The play mock sits on the prototype and is shared by all video elements; its recorded
    // contexts tell whose call each one was.
    const playsOf = (e: HTMLVideoElement | undefined) => vi.mocked(HTMLMediaElement.prototype.play).mock.contexts.filter((c) => c === e).length;
    // The end is announced 2000 ms ahead. At 1700 ms nothing may play yet; 300 ms later, at the
    // end itself, the clip must have started, so the start falls within those last 300 ms.
    r.rig.stage.swaps.endsAt('animation', performance.now() + 2000, performance.now());
    vi.advanceTimersByTime(1700);
    expect(playsOf(el)).toBe(0);
    // Its start is due so that its first frame begins in the frame after the animation's last one, and no later than that last frame.
    vi.advanceTimersByTime(300);
    expect(playsOf(el)).toBe(ahead ? 1 : 0);
    if (!ahead) return;
    expect(el!.muted).toBe(true);
    // At the animation's end it goes up as it is, with its sound.
    expect(r.rig.stage.swaps.ending('animation')).toBe(true);
    expect(el!.muted).toBe(false);
    r.rig.stage.sequencer.fetchNextPlayListOnFinish();
    expect(r.elementOf(next.contentPath)).toBe(el);
  });

  // The menu row loads the clip first, so the open menu is all that holds it back.
  it.each([
    ['it is still loading', false, () => {}],
    ['the menu is open', true, () => rig!.update({ showMenu: true })],
  ])('does not start while %s', (_name, loaded, before) => {
    const next = video('clip');
    const r = open(next);
    if (loaded) r.elementOf(next.contentPath)!.dispatchEvent(new Event('loadeddata'));
    before();
    expect(r.rig.stage.swaps.ending('animation')).toBe(false);
    // A refused early start costs nothing: the ordinary advance still starts the clip, and there
    // is nothing to withdraw.
    r.rig.stage.sequencer.fetchNextPlayListOnFinish();
    expect(r.rig.created).toEqual([next.contentUrl]);
    expect(r.withdrawn).not.toHaveBeenCalled();
  });
});

describe('the next picture at an animation\'s end', () => {
  const pictures = () => Array.from(document.querySelectorAll('img'));
  const drawn = async () => {
    // The decode, then the frame the picture is first drawn in.
    await vi.advanceTimersByTimeAsync(0);
    // 20 ms is a little more than one frame at 60 Hz (about 16.7 ms).
    await vi.advanceTimersByTimeAsync(20);
  };

  it('goes up under the finished animation once decoded, and the advance keeps that very picture', async () => {
    const next = image('card', 5000);
    const r = open(next as ReturnType<typeof video>);
    await drawn();
    // Spied on only after the preparation, so that just the calls from the hand-over count.
    const presented = vi.spyOn(r.rig.stage.swaps, 'presented');
    expect(r.rig.stage.swaps.ending('animation')).toBe(true);
    const [img] = pictures();
    expect(img.getAttribute('src')).toBe(r.rig.player.media.urlOf(next.contentPath));
    // The animation's last frame stays above it for the frame it is drawn in.
    expect(presented).not.toHaveBeenCalled();
    await drawn();
    expect(presented).toHaveBeenCalledTimes(1);
    r.rig.stage.sequencer.fetchNextPlayListOnFinish();
    await drawn();
    expect(r.rig.created).toEqual([next.contentUrl]);
    expect(pictures()).toEqual([img]);
    expect(img.parentElement!.style.visibility).toBe('visible');
    expect(r.withdrawn).not.toHaveBeenCalled();
  });

  it('is taken down, and the animation\'s last frame brought back, when the advance picks another animation', async () => {
    const next = image('card', 5000);
    const r = open(next as ReturnType<typeof video>);
    await drawn();
    expect(r.rig.stage.swaps.ending('animation')).toBe(true);
    await drawn();
    // The path must differ from the first animation's, since the stage runs a start step only when
    // its source changes.
    const other = { ...ANIM, contentUrl: 'https://cdn.example/menu.zip', contentPath: '/data/media/menu' };
    const store = r.rig.player.store;
    store.write(() => {
      store.deleteAll('PlayList_v2');
      r.rig.player.withEntries(ANIM, other);
    });
    r.rig.stage.sequencer.fetchNextPlayListOnFinish();
    expect(r.rig.stage.getSnapshot().currentSource).toBe(other.contentPath);
    expect(r.withdrawn).toHaveBeenCalledTimes(1);
    // An image may remain in the document, as long as its box is not visible.
    expect(pictures().every((p) => p.parentElement?.style.visibility !== 'visible')).toBe(true);
  });

  it.each([
    ['the menu is open', () => {}, () => rig!.update({ showMenu: true })],
    ['it is not decoded yet', () => vi.spyOn(HTMLImageElement.prototype, 'decode').mockReturnValue(new Promise(() => {})), () => {}],
  ])('is not put up while %s', async (_name, beforeOpen, afterOpen) => {
    // The pending decode has to be in place before open() begins preparing the picture, whereas
    // the menu step needs the rig that open() creates.
    beforeOpen();
    const next = image('card', 5000);
    const r = open(next as ReturnType<typeof video>);
    afterOpen();
    await drawn();
    expect(r.rig.stage.swaps.ending('animation')).toBe(false);
    // A prepared picture that was not put up has no img in the document at all.
    expect(pictures()).toEqual([]);
  });
});
