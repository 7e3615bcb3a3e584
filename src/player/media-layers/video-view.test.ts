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

describe('a file swapped out while it plays', () => {
  /** The shown file playing at `at` seconds of its one second, heard. */
  function playingAt(at: number) {
    const r = rig();
    r.deck.setMuted(false);
    const el = elementOf(r.container, 'a.mp4');
    let pauses = 0;
    Object.defineProperty(el, 'pause', { value: () => pauses++ });
    Object.defineProperty(el, 'paused', { get: () => pauses > 0 });
    Object.defineProperty(el, 'duration', { get: () => 1 });
    Object.defineProperty(el, 'currentTime', { get: () => at, set: () => {} });
    r.deck.show('b.mp4');
    // The stage applies its settings again at every change of item.
    r.deck.setMuted(false);
    vi.advanceTimersByTime(50);
    return { ...r, el, pausedAtSwap: () => pauses };
  }

  it('in its last moments: its sound plays out, unmuted, and it is released at its end', () => {
    const { container, el, pausedAtSwap } = playingAt(0.97);
    expect(el.muted).toBe(false);
    expect(pausedAtSwap()).toBe(0);
    expect(el.getAttribute('src')).toBe('a.mp4');
    el.dispatchEvent(new Event('ended'));
    expect(el.getAttribute('src')).not.toBe('a.mp4');
    expect(elementOf(container, 'b.mp4').muted).toBe(false);
  });

  it('in its last moments, when `ended` never comes: it is released once its time is up', () => {
    const { el } = playingAt(0.97);
    vi.advanceTimersByTime(200);
    expect(el.getAttribute('src')).not.toBe('a.mp4');
  });

  it('before its last moments: it is muted and paused at the swap', () => {
    const { el, pausedAtSwap } = playingAt(0.5);
    expect(el.muted).toBe(true);
    expect(pausedAtSwap()).toBeGreaterThan(0);
    expect(el.getAttribute('src')).not.toBe('a.mp4');
  });
});
