/*
 * Tests the web page controller on fake timers, with a fake device for the picture reads and a
 * page port that writes each call into a list of strings. One half sends messages as the page
 * would and checks which pictures are read, what is set in the page and whether initPlayer
 * follows. The other half sets a source and moves the clock to see when the next item is asked
 * for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../../platform/fake-device';
import { MAX_PICTURES_PER_REQUEST, MAX_REQUESTS_IN_FLIGHT, pictureRequests, WebPageController } from './controller';

/**
 * Pictures are looked up by path, and a path not listed answers null, which stands for a picture
 * that cannot be read.
 */
function rig(options: { transition?: boolean; pictures?: Record<string, string | null> } = {}) {
  const fake = new FakeDevice({ getImageStringBase64MediaPath: (p: unknown) => options.pictures?.[String(p)] ?? null });
  const page: string[] = [];
  const next = vi.fn();
  const durations: number[] = [];
  const transitions: number[] = [];
  const web = new WebPageController({
    device: fake.utils,
    // Sets and calls share one list, so a single comparison also proves their order, for example
    // that initPlayer() comes after the last picture.
    page: () => ({ set: (n, v) => page.push(`${n}=${v}`), call: (n) => page.push(`${n}()`) }),
    fetchNextPlayListOnFinish: next,
    setMediaDuration: (s) => durations.push(s),
    imageAnimDurationInSec: () => 15,
    // The comma expression notes the time of the play and then resolves to 1, the length in
    // seconds. Without the option the port gives undefined, as when no overlay is there.
    pageTransitionRef: () =>
      options.transition
        ? { playForwardAnim: async () => (transitions.push(Date.now()), 1), getIsTransitionRunning: () => false, getIsTransitionActive: () => true }
        : undefined,
  });
  return { fake, web, page, next, durations, transitions };
}

/** Advances, then lets the end's 0 ms step run (fake timers put a 0 ms timer set while firing 1 ms on). */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await vi.advanceTimersByTimeAsync(1);
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('picture requests', () => {
  // Only the first colon of a pair separates name and path, so a:x:y.png gives the path x:y.png. A
  // text without the prefix, or a value that is no string, gives an empty list.
  it.each<[unknown, [string, string][]]>([
    ['imageFetch::logo:img/logo.png,bg:img/bg.png', [['logo', 'img/logo.png'], ['bg', 'img/bg.png']]],
    ['imageFetch::a:x:y.png', [['a', 'x:y.png']]],
    ['hello', []],
    [42, []],
  ])('%j', (text, pairs) => {
    expect(pictureRequests(text)).toEqual(pairs);
  });

  it('reads both pictures, sets them without line breaks, then runs initPlayer once', async () => {
    const r = rig({ pictures: { 'img/logo.png': 'AAA\nBBB', 'img/bg.png': 'CCC' } });
    r.web.setSource({ htmlContent: 'index.html' }, '/data/media/web');
    await r.web.onPageMessage('imageFetch::logo:img/logo.png,bg:img/bg.png');
    expect(r.fake.callsOf('getImageStringBase64MediaPath')).toEqual([
      ['img/logo.png', '/data/media/web'],
      ['img/bg.png', '/data/media/web'],
    ]);
    expect(r.page).toEqual(['logo=AAABBB', 'bg=CCC', 'initPlayer()']);
  });

  // A request is all or nothing: in the first case logo.png can be read, yet it is not set either,
  // because the other picture is missing.
  it.each<[string, string]>([
    ['a picture that cannot be read', 'imageFetch::logo:img/logo.png,bg:img/missing.png'],
    ['a variable that is no identifier', 'imageFetch::window.top.location:img/logo.png'],
  ])('%s stops initPlayer and sets nothing', async (_label, message) => {
    const r = rig({ pictures: { 'img/logo.png': 'AAA' } });
    r.web.setSource({ htmlContent: 'index.html' }, '/p');
    await r.web.onPageMessage(message);
    expect(r.page).toEqual([]);
  });

  it('refuses a request for more pictures than a page needs, and requests past the few already open, reading nothing for them', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig({ pictures: { 'img/logo.png': 'AAA' } });
    r.web.setSource({ htmlContent: 'index.html' }, '/p');
    // One picture over the limit. The request is refused as a whole, not cut down to the allowed
    // number, so no read is made.
    const many = `imageFetch::${Array.from({ length: MAX_PICTURES_PER_REQUEST + 1 }, (_, i) => `v${i}:img/logo.png`).join(',')}`;
    await r.web.onPageMessage(many);
    expect(r.fake.callsOf('getImageStringBase64MediaPath')).toEqual([]);
    // A page that loops posting requests: the reads answer later, so they pile up.
    r.fake.answer('getImageStringBase64MediaPath', () => new Promise((resolve) => setTimeout(() => resolve('AAA'), 1000)));
    // The calls are not awaited one by one, so they are all open together. Reads beyond the limit
    // would already show in the next expectation, before any timer has fired.
    const flood = Array.from({ length: MAX_REQUESTS_IN_FLIGHT * 3 }, () => r.web.onPageMessage('imageFetch::logo:img/logo.png'));
    expect(r.fake.callsOf('getImageStringBase64MediaPath')).toHaveLength(MAX_REQUESTS_IN_FLIGHT);
    await vi.advanceTimersByTimeAsync(1000);
    // Awaited only after the clock has moved: the reads wait on fake timers, and awaiting them
    // earlier would never end.
    await Promise.all(flood);
    // Only the newest request that was read sets its picture and starts the page.
    expect(r.page).toEqual(['logo=AAA', 'initPlayer()']);
    vi.restoreAllMocks();
  });

  // No source has been set here, so the message alone is enough to start the page.
  it('runs initPlayer at once for any other message', async () => {
    const r = rig();
    await r.web.onPageMessage('ready');
    expect(r.page).toEqual(['initPlayer()']);
  });
});

describe('the page timer', () => {
  // The end is checked from both sides: nothing one millisecond before the expected time, one call
  // just after it. With a transition it comes 1000 ms later, and the transition has played once.
  it.each<[boolean, number]>([
    [false, 15_000],
    [true, 16_000],
  ])('with transitions %s the next item follows %s ms after setSource', async (transition, after) => {
    const r = rig({ transition });
    r.web.setSource({ htmlContent: 'index.html' }, '/p');
    expect(r.web.page).toBe('index.html');
    expect(r.durations).toEqual([15]);
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(r.next).not.toHaveBeenCalled();
    await tick(1);
    expect(r.next).toHaveBeenCalledTimes(1);
    expect(r.transitions).toHaveLength(transition ? 1 : 0);
  });

  // The repeat comes at about 10 s. At about 20 s the first 15 s would long be over, but only 10 s
  // have passed since the repeat, so nothing is called; 5 s more complete the new 15 s.
  it('a repeat restarts the timer without reloading the page; the menu pauses and resumes the page', async () => {
    const r = rig();
    r.web.setSource({ htmlContent: 'index.html' }, '/p');
    await tick(10_000);
    r.web.repeatVideo();
    await tick(10_000);
    expect(r.next).not.toHaveBeenCalled();
    await tick(5_000);
    expect(r.next).toHaveBeenCalledTimes(1);
    r.web.pause();
    r.web.resume();
    // The whole list is compared, so it also shows that the repeat sent nothing to the page.
    expect(r.page).toEqual(['pauseVideo()', 'resumeVideo()']);
    r.web.dispose();
  });
});
