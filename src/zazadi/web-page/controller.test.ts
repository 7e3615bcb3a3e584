/*
 * Drives WebPageController through a rig that records what it reads from the device and what it
 * sends to the page. One group covers picture requests: parsing, reading in bounded batches,
 * queueing, refusal, and dropping work when another page is shown. The other covers the timer that
 * moves on to the next item. Both run on fake timers, so a test has to advance the clock itself
 * before awaiting a promise that depends on a delayed read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../../platform/fake-device';
import { MAX_PICTURES_PER_REQUEST, MAX_REQUESTS_IN_FLIGHT, MAX_WAITING_REQUESTS, pictureRequests, READS_AT_ONCE, WebPageController } from './controller';

/**
 * Builds a controller whose collaborators all write into arrays or mocks. A picture missing from
 * options.pictures reads as null, which is how a test makes a read fail.
 */
function rig(options: { transition?: boolean; pictures?: Record<string, string | null> } = {}) {
  const fake = new FakeDevice({ getImageStringBase64MediaPath: (p: unknown) => options.pictures?.[String(p)] ?? null });
  const page: string[] = [];
  const next = vi.fn();
  const durations: number[] = [];
  const transitions: number[] = [];
  const web = new WebPageController({
    device: fake.utils,
    // Sets and calls share one log, as "logo=AAA" and "initPlayer()", so a test can check their
    // order as well as their content.
    page: () => ({ set: (n, v) => page.push(`${n}=${v}`), call: (n) => page.push(`${n}()`) }),
    fetchNextPlayListOnFinish: next,
    setMediaDuration: (s) => durations.push(s),
    imageAnimDurationInSec: () => 15,
    // Without the transition option the getter gives undefined, the case of a page with no
    // transition at all. With it, the animation notes its start time and finishes at once.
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
  // Only the first colon of a pair separates name from path, so "a:x:y.png" gives the path
  // "x:y.png". Texts without the prefix and values that are no strings give an empty list, not an
  // error.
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
    // The folder given to setSource is passed along with every read.
    expect(r.fake.callsOf('getImageStringBase64MediaPath')).toEqual([
      ['img/logo.png', '/data/media/web'],
      ['img/bg.png', '/data/media/web'],
    ]);
    expect(r.page).toEqual(['logo=AAABBB', 'bg=CCC', 'initPlayer()']);
  });

  // A request succeeds or fails as a whole: in the first case logo.png is readable, yet it is not
  // set because its neighbour is missing.
  it.each<[string, string]>([
    ['a picture that cannot be read', 'imageFetch::logo:img/logo.png,bg:img/missing.png'],
    ['a variable that is no identifier', 'imageFetch::window.top.location:img/logo.png'],
  ])('%s stops initPlayer and sets nothing', async (_label, message) => {
    const r = rig({ pictures: { 'img/logo.png': 'AAA' } });
    r.web.setSource({ htmlContent: 'index.html' }, '/p');
    await r.web.onPageMessage(message);
    expect(r.page).toEqual([]);
  });

  /** Reads that answer 1000 ms later, so that requests pile up. */
  const slowReads = (r: ReturnType<typeof rig>) => r.fake.answer('getImageStringBase64MediaPath', (p: unknown) => new Promise((resolve) => setTimeout(() => resolve(`B64-${String(p)}`), 1000)));
  // request(2) gives "imageFetch::v0:img/v0.png,v1:img/v1.png"; the prefix tells the pictures of
  // different requests apart.
  const request = (count: number, prefix = 'v') => `imageFetch::${Array.from({ length: count }, (_, i) => `${prefix}${i}:img/${prefix}${i}.png`).join(',')}`;

  it('reads a request of many pictures a few at a time and then sets them all and starts the page', async () => {
    const r = rig();
    r.web.setSource({ htmlContent: 'index.html' }, '/p');
    slowReads(r);
    const done = r.web.onPageMessage(request(100));
    // Advancing by 0 ms lets pending promise steps run, so the first reads have started but none
    // has answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fake.callsOf('getImageStringBase64MediaPath')).toHaveLength(READS_AT_ONCE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.fake.callsOf('getImageStringBase64MediaPath')).toHaveLength(2 * READS_AT_ONCE);
    // The clock has now moved 4000 ms, time for four rounds of 1000 ms reads. For 100 pictures
    // READS_AT_ONCE must therefore be at least 25, or the await below never ends; above 50 the
    // count of two full rounds would not hold.
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    // 100 sets plus the closing initPlayer().
    expect(r.page).toHaveLength(101);
    expect(r.page.slice(0, 2)).toEqual(['v0=B64-img/v0.png', 'v1=B64-img/v1.png']);
    expect(r.page.at(-1)).toBe('initPlayer()');
  });

  it('queues requests past the few being read; each one, read in its turn, sets its pictures and starts the page', async () => {
    const r = rig();
    r.web.setSource({ htmlContent: 'index.html' }, '/p');
    slowReads(r);
    // Two requests more than may be read together, one picture each, so exactly two have to wait
    // for the second round.
    const all = Array.from({ length: MAX_REQUESTS_IN_FLIGHT + 2 }, (_, i) => r.web.onPageMessage(`imageFetch::p${i}:img/${i}.png`));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fake.callsOf('getImageStringBase64MediaPath')).toHaveLength(MAX_REQUESTS_IN_FLIGHT);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.fake.callsOf('getImageStringBase64MediaPath')).toHaveLength(MAX_REQUESTS_IN_FLIGHT + 2);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(all);
    expect(r.page.filter((line) => line === 'initPlayer()')).toHaveLength(MAX_REQUESTS_IN_FLIGHT + 2);
    // Both sides are sorted because the order among requests read side by side is not part of the
    // rule.
    expect(r.page.filter((line) => line.startsWith('p')).sort()).toEqual(Array.from({ length: MAX_REQUESTS_IN_FLIGHT + 2 }, (_, i) => `p${i}=B64-img/${i}.png`).sort());
  });

  it('refuses, reading nothing, a request past the bound of pictures and one past the bound of waiting requests', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig();
    r.web.setSource({ htmlContent: 'index.html' }, '/p');
    slowReads(r);
    // Awaited without moving the clock, so the refusal has to settle with no timer and no read
    // behind it.
    await r.web.onPageMessage(request(MAX_PICTURES_PER_REQUEST + 1));
    expect(r.fake.callsOf('getImageStringBase64MediaPath')).toEqual([]);
    // Fills every reading place and every waiting place, which makes the next request the first
    // one too many.
    const queued = Array.from({ length: MAX_REQUESTS_IN_FLIGHT + MAX_WAITING_REQUESTS }, () => r.web.onPageMessage('imageFetch::logo:img/logo.png'));
    await r.web.onPageMessage('imageFetch::late:img/late.png');
    expect(error).toHaveBeenLastCalledWith(`picture request of the page refused: ${MAX_WAITING_REQUESTS} requests already wait their turn`);
    // One round for the requests being read, then as many as the waiting ones need: with 2 in
    // flight and 6 waiting, that would be 1 + 3 rounds, or 4000 ms.
    await vi.advanceTimersByTimeAsync(1000 * (1 + MAX_WAITING_REQUESTS / MAX_REQUESTS_IN_FLIGHT));
    await Promise.all(queued);
    expect(r.fake.callsOf('getImageStringBase64MediaPath').some(([p]) => p === 'img/late.png')).toBe(false);
    expect(r.page.filter((line) => line === 'initPlayer()')).toHaveLength(MAX_REQUESTS_IN_FLIGHT + MAX_WAITING_REQUESTS);
    vi.restoreAllMocks();
  });

  it('drops the waiting and the unfinished requests of a page once another is shown, and reads no more for them', async () => {
    const r = rig();
    r.web.setSource({ htmlContent: 'a.html' }, '/a');
    slowReads(r);
    // Each request holds twice as many pictures as are read at once, so those under way still have
    // a second batch to go, and three more have not begun when the page changes.
    const old = Array.from({ length: MAX_REQUESTS_IN_FLIGHT + 3 }, () => r.web.onPageMessage(request(2 * READS_AT_ONCE, 'old')));
    // The first few pictures of each request being read are under way when the next page shows.
    await vi.advanceTimersByTimeAsync(0);
    r.web.setSource({ htmlContent: 'b.html' }, '/b');
    const fresh = r.web.onPageMessage('imageFetch::logo:img/logo.png');
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([...old, fresh]);
    // Only the batches already started count, plus the one read for the new page. Their late
    // answers must not reach the page, as the next check shows.
    expect(r.fake.callsOf('getImageStringBase64MediaPath')).toHaveLength(MAX_REQUESTS_IN_FLIGHT * READS_AT_ONCE + 1);
    expect(r.page).toEqual(['logo=B64-img/logo.png', 'initPlayer()']);
  });

  // No source is set here: a message that is no picture request starts the page without any
  // reading.
  it('runs initPlayer at once for any other message', async () => {
    const r = rig();
    await r.web.onPageMessage('ready');
    expect(r.page).toEqual(['initPlayer()']);
  });
});

describe('the page timer', () => {
  // The 15 s come from imageAnimDurationInSec in the rig; with a transition the next item follows
  // 1000 ms later.
  it.each<[boolean, number]>([
    [false, 15_000],
    [true, 16_000],
  ])('with transitions %s the next item follows %s ms after setSource', async (transition, after) => {
    const r = rig({ transition });
    r.web.setSource({ htmlContent: 'index.html' }, '/p');
    expect(r.web.page).toBe('index.html');
    expect(r.durations).toEqual([15]);
    // Stops 1 ms short to prove that the timer does not fire early; the tick then crosses the
    // limit.
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(r.next).not.toHaveBeenCalled();
    await tick(1);
    expect(r.next).toHaveBeenCalledTimes(1);
    expect(r.transitions).toHaveLength(transition ? 1 : 0);
  });

  it('a repeat restarts the timer without reloading the page; the menu pauses and resumes the page', async () => {
    const r = rig();
    r.web.setSource({ htmlContent: 'index.html' }, '/p');
    await tick(10_000);
    // Restarted at 10 s, the 15 s timer ends at 25 s. The check at 20 s would fail if the first
    // timer, due at 15 s, were still running.
    r.web.repeatVideo();
    await tick(10_000);
    expect(r.next).not.toHaveBeenCalled();
    await tick(5_000);
    expect(r.next).toHaveBeenCalledTimes(1);
    r.web.pause();
    r.web.resume();
    // The log holds nothing else, so neither the repeat nor the end of the timer sent anything to
    // the page.
    expect(r.page).toEqual(['pauseVideo()', 'resumeVideo()']);
    r.web.dispose();
  });
});
