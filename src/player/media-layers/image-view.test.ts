// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEPT_PIXELS, PictureDeck } from './image-view';

/** Picture sizes by address; jsdom decodes nothing, so the size is given and decode() resolves. */
const sizes = new Map<string, [number, number]>();
/**
 * Addresses in the order decode() was called on them. A kept picture that is decoded again adds
 * its address a second time, which is how a repeat decode shows up.
 */
const decodes: string[] = [];

beforeEach(() => {
  sizes.clear();
  decodes.length = 0;
  Object.defineProperty(HTMLImageElement.prototype, 'decode', {
    configurable: true,
    value(this: HTMLImageElement) {
      decodes.push(this.src);
      // An address without a size stands for a file that cannot be read: decode() rejects, and the
      // two getters below give 0. The deck keeps no picture of zero pixels when it retires one, so
      // a picture needs an entry here to be kept at all.
      return sizes.has(this.src) ? Promise.resolve() : Promise.reject(new Error('cannot be read'));
    },
  });
  Object.defineProperty(HTMLImageElement.prototype, 'naturalWidth', { configurable: true, get(this: HTMLImageElement) { return sizes.get(this.src)?.[0] ?? 0; } });
  Object.defineProperty(HTMLImageElement.prototype, 'naturalHeight', { configurable: true, get(this: HTMLImageElement) { return sizes.get(this.src)?.[1] ?? 0; } });
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const url = (name: string) => `http://127.0.0.1/media/${name}.png`;
/** Picture elements the deck made since the last call. */
function madeSince(spy: { mock: { calls: unknown[][] } }, from: number): number {
  // Counts by tag because the same spy also sees the container div that deck() makes.
  return spy.mock.calls.slice(from).filter(([tag]) => tag === 'img').length;
}
const fullHd = (name: string) => sizes.set(url(name), [1920, 1080]);

function deck() {
  const container = document.createElement('div');
  document.body.append(container);
  const failed = vi.fn();
  const pictures = new PictureDeck(container, { failed });
  /** Shows a picture, waits for its decode, and returns the element on screen. */
  const show = async (name: string) => {
    pictures.show(url(name), 'contain');
    // The old picture stays up until the new one is decoded, so the wait is for the address and
    // not just for an img. The short interval keeps the cases that show ten pictures in a row
    // quick.
    await vi.waitFor(() => expect(container.querySelector('img')?.src).toBe(url(name)), { interval: 1 });
    expect(container.querySelectorAll('img')).toHaveLength(1);
    return container.querySelector('img')!;
  };
  return { pictures, container, show, failed };
}

describe('PictureDeck keeps retired pictures for their next showing', () => {
  it('shows a picture again on the element it was decoded in, decoding it again first', async () => {
    for (const name of ['a', 'b']) fullHd(name);
    const { show } = deck();
    const first = await show('a');
    await show('b');
    // Drops the decodes of the two first showings, so that what is left comes from the second
    // showing of a.
    decodes.length = 0;
    expect(await show('a')).toBe(first);
    expect(decodes).toEqual([url('a')]);
  });

  it('keeps a picture decoded ahead and then not shown', async () => {
    for (const name of ['a', 'b', 'c']) fullHd(name);
    const made = vi.spyOn(document, 'createElement');
    const { pictures, show } = deck();
    await show('a');
    pictures.prepare(url('b'));
    await vi.waitFor(() => expect(pictures.isReady(url('b'))).toBe(true));
    // The look-ahead changed its mind: b leaves the ahead list and is kept.
    pictures.prepare(url('c'));
    await show('c');
    const from = made.mock.calls.length;
    await show('b');
    expect(madeSince(made, from)).toBe(0);
  });

  it.each([
    // Nine full-HD pictures retired, eight fit: the least recently shown one is let go.
    { what: 'the least recently shown beyond eight screens', shown: ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9'], again: 'p0', reused: false },
    { what: 'the most recent of them', shown: ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9'], again: 'p1', reused: true },
    { what: 'a picture larger than the whole budget', shown: ['huge', 'p0'], again: 'huge', reused: false },
  ])('lets go $what', async ({ shown, again, reused }) => {
    for (const name of shown) fullHd(name);
    // Must come after the loop, which gives huge a full-HD size like the others. Its 33,177,600
    // pixels are twice the 16,588,800 the deck keeps.
    sizes.set(url('huge'), [7680, 4320]);
    expect(7680 * 4320).toBeGreaterThan(KEPT_PIXELS);
    const { show } = deck();
    const elements = new Map<string, HTMLImageElement>();
    for (const name of shown) elements.set(name, await show(name));
    // When p9 is up, p0 to p8 have retired and p0 was let go. Showing p1 takes it out of the kept
    // ones before p9 retires into them, so p1 comes back on its own element.
    expect((await show(again)) === elements.get(again)).toBe(reused);
  });

  it('a kept picture whose file can no longer be read leaves the view empty and is not kept', async () => {
    for (const name of ['a', 'b']) fullHd(name);
    const made = vi.spyOn(document, 'createElement');
    const { pictures, container, show, failed } = deck();
    await show('a');
    await show('b');
    // From here a's kept element rejects its decode, although its first showing worked.
    sizes.delete(url('a'));
    pictures.show(url('a'), 'contain');
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(url('a'), expect.any(Error)));
    expect(container.querySelector('img')).toBeNull();
    // Readable again, so that the one new element counted below can only mean that the failed one
    // was not kept.
    fullHd('a');
    const from = made.mock.calls.length;
    await show('a');
    expect(madeSince(made, from)).toBe(1);
  });
});
