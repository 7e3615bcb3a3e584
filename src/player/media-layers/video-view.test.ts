// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoDeck } from './video-view';
import { stubMediaElements } from '../../platform/testing/media';

/** The deck's two elements, told apart by the file each holds. */
const elementOf = (container: HTMLElement, url: string) => Array.from(container.querySelectorAll('video')).find((v) => v.getAttribute('src') === url)!;
const fire = (container: HTMLElement, url: string, event: string) => elementOf(container, url).dispatchEvent(new Event(event));

function rig() {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const heard: string[] = [];
  const deck = new VideoDeck(
    container,
    {
      ending: (url) => heard.push(`ending ${url}`),
      ended: (url) => heard.push(`ended ${url}`),
      failed: (url) => heard.push(`failed ${url}`),
    },
    { fitOf: () => 'contain' },
  );
  // The first file on screen, and the next one prepared behind it.
  deck.show('a.mp4');
  fire(container, 'a.mp4', 'loadeddata');
  // Its first frame is up: the element it replaced is free for the next file.
  vi.advanceTimersByTime(50);
  deck.prepare('b.mp4');
  fire(container, 'b.mp4', 'loadeddata');
  return { container, deck, heard };
}

beforeEach(() => {
  vi.useFakeTimers();
  stubMediaElements({ videoWidth: 1920 });
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a prepared file started at an end signal, before the stage asks for it', () => {
  it.each([
    // what it did before the stage's advance asked for it, what the stage hears when it does
    ['plays on', [], []],
    ['ended', ['ended'], ['ending b.mp4', 'ended b.mp4']],
    // Its own report came while the stage still showed the item before, which does not listen for this file.
    ['failed', ['error'], ['failed b.mp4']],
  ] as const)('%s: when the stage asks for it, it hears %j', (_name, events, atAdoption) => {
    const r = rig();
    expect(r.deck.swapToPrepared('b.mp4')).toBe(true);
    for (const event of events) fire(r.container, 'b.mp4', event);
    const before = r.heard.length;
    r.deck.show('b.mp4');
    expect(r.heard.slice(before)).toEqual(atAdoption);
    expect(r.deck.currentUrl).toBe('b.mp4');
  });
});
