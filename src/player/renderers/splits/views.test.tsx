// @vitest-environment jsdom
import { act, cleanup, configure, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from '../../../platform/lifecycle';
import type { SplitInputs } from './image-split';
import { VideoImageSplitController, VideoVideoSplitController } from './video-splits';
import { VideoImageSplitView, VideoVideoSplitView } from './views';
import { stubMediaElements } from '../../../platform/testing/media';

// Drawn as the app draws them: StrictMode mounts, unmounts and mounts every effect again, on the same elements.
configure({ reactStrictMode: true });

/**
 * Each entry looks up the global timer when it is called. This object is built before the fake
 * timers are installed, so storing the bare functions would keep the real ones.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as number),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as number),
};
const path = '/data/media/pkg';
const urlOf = (p: string) => `http://127.0.0.1:1/media?path=${encodeURIComponent(p)}`;
/**
 * Counts the calls that end an item; set back to 0 before each test.
 */
let nexts: number;
let controllers: { dispose(): void }[];

function inputs(): SplitInputs {
  return { timers, clock: realClock, activePlayListURL: () => path, imageAnimDurationInSec: () => 5, fetchNextPlayListOnFinish: () => nexts++, setMediaDuration: () => {} };
}

beforeEach(() => {
  vi.useFakeTimers();
  nexts = 0;
  controllers = [];
  // jsdom has no media playback: play resolves, pause and load do nothing.
  stubMediaElements();
});
// The views go first, while their controllers still work. The controllers are disposed before the
// real timers return, so their timers are cleared on the same fake clock that made them.
afterEach(() => {
  cleanup();
  controllers.forEach((c) => c.dispose());
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Reads the attribute and not the src property, because a missing attribute gives null, which the
 * release test relies on.
 */
const sources = (container: HTMLElement) => [...container.querySelectorAll('video')].map((v) => v.getAttribute('src'));
/**
 * Nothing really plays in jsdom, so the end is sent by hand; act() lets React apply the state
 * change before the next check.
 */
const end = (video: HTMLVideoElement) => act(() => void video.dispatchEvent(new Event('ended')));

describe('the video splits drawn', () => {
  it('gives both panes of the two-video split their files, and ends the item when the second video ends', () => {
    const controller = new VideoVideoSplitController(inputs());
    controllers.push(controller);
    // The entry with id 0 is listed second on purpose, so the order of the panes cannot come from
    // the order of the list.
    const data = { assets: [{ id: 1, mediaType: 'right', media: 'b.webm', size: 5 }, { id: 0, mediaType: 'left', media: 'a.mp4', size: 5 }] };
    controller.update(data, path);
    const view = render(<VideoVideoSplitView controller={controller} portrait={false} muteStatus={false} showMenu={false} urlOf={urlOf} />);
    // The pane of id 0 goes first.
    expect(sources(view.container)).toEqual([urlOf(`${path}/left/a.mp4`), urlOf(`${path}/right/b.webm`)]);
    const [left, right] = view.container.querySelectorAll('video');
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
    // The first end only records the pane (endedCount goes from 0 to 1), so the count of nexts
    // stays 0. The other pane's end finds endedCount at 1 and ends the item.
    end(right);
    expect(nexts).toBe(0);
    end(left);
    expect(nexts).toBe(1);
  });

  it('gives the video pane of the video and picture split its file, and ends the item with the video', () => {
    const controller = new VideoImageSplitController(inputs());
    controllers.push(controller);
    const data = { assets: [{ id: 0, mediaType: 'video', media: 'a.mp4', size: 6 }, { id: 1, mediaType: 'images', mediaList: ['p.jpg'], size: 4 }] };
    controller.update(data, path);
    const view = render(<VideoImageSplitView controller={controller} portrait={false} muteStatus={false} showMenu={false} urlOf={urlOf} />);
    // Only one video element exists, since the other pane draws an img.
    expect(sources(view.container)).toEqual([urlOf(`${path}/video/a.mp4`)]);
    end(view.container.querySelector('video')!);
    expect(nexts).toBe(1);
  });

  it('releases the file when the split goes', () => {
    const controller = new VideoVideoSplitController(inputs());
    controllers.push(controller);
    controller.update({ assets: [{ id: 0, mediaType: 'l', media: 'a.mp4' }, { id: 1, mediaType: 'r', media: 'b.mp4' }] }, path);
    const view = render(<VideoVideoSplitView controller={controller} portrait={false} muteStatus={false} showMenu={false} urlOf={urlOf} />);
    // The elements are collected before the unmount, because the container is empty afterwards and
    // a query would find nothing to check.
    const videos = [...view.container.querySelectorAll('video')];
    view.unmount();
    // A null for each element shows that the src attribute was removed, not just that the element
    // left the page.
    expect(videos.map((v) => v.getAttribute('src'))).toEqual([null, null]);
  });
});
