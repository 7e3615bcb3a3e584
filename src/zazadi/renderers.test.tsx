// @vitest-environment jsdom
import { act, cleanup, configure, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../platform/fake-device';
import { realClock } from '../platform/lifecycle';
import { YOUTUBE_SANDBOX } from './views/youtube-frame';
import { consoleLog } from '../platform/log';
import { SwapCoordinator } from '../player/media-layers/swap-coordinator';
import type { RendererController, RendererEntry, RendererInputs } from '../player/renderers/registry';
import { initialStageState, type StageState } from '../player/stage-state';
import type { TransitionOverlayHandle } from '../player/transition';
import { packageRenderers } from './renderers';

// Drawn as the app draws them: StrictMode mounts every effect twice on the same elements.
configure({ reactStrictMode: true });

const PAGE = 'http://localhost:7/.quendra/youtube.html';
const PATH = '/data/media/tube';
/**
 * Each wrapper looks up the global timer when it is called, so the fake timers installed before
 * each test take effect; direct references taken at module load would keep the real ones.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as number),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as number),
};
/**
 * Taken from the real registry list, so the tests also run the entry's own create step, which
 * gives the controller its source.
 */
const youtube = packageRenderers({ packageOrigin: 'http://localhost:7', dataDir: '/data', youtubePage: PAGE }).find((e) => e.name === 'youtube') as RendererEntry;
let controllers: RendererController[];

type Tube = RendererController & { setSource(d: unknown, p: string): void; repeatVideo(): void; pause(): void; resume(): void };

/**
 * Builds one YouTube item on a small in-memory stage, mounts its view and returns the handles the
 * tests drive.
 */
function rig(data: unknown, options: { transition?: boolean; muteStatus?: boolean } = {}) {
  // A write replaces this object instead of changing it, so everything below reads it through a
  // closure to see the latest, such as the time limit the controller stores.
  let state: StageState = { ...initialStageState, currentSource: PATH, stageCategory: 's_youtube_video', rendererData: data };
  const next = vi.fn();
  const overlay: TransitionOverlayHandle = { playForwardAnim: vi.fn(async () => 1), getIsTransitionRunning: () => false, getIsTransitionActive: () => true };
  const inputs: RendererInputs = {
    timers,
    clock: realClock,
    log: consoleLog,
    random: Math.random,
    layers: new SwapCoordinator(),
    device: new FakeDevice().utils,
    stage: { state: () => state, write: (patch) => (state = { ...state, ...patch }), askFileSize: () => {} },
    currentSource: () => state.currentSource,
    rendererData: () => state.rendererData,
    imageAnimDurationInSec: () => 15,
    pageTransitionRef: () => (options.transition ? overlay : undefined),
    fetchNextPlayListOnFinish: next,
    setMediaDuration: () => {},
    trace: () => {},
  };
  // The controller already has its item before the view is drawn. It is kept in the list so that
  // teardown can dispose it.
  const controller = youtube.create(inputs) as Tube;
  controllers.push(controller);
  const View = youtube.View!;
  // muteStatus true means sound on: the view hands its negation to the frame as "muted".
  const draw = (muteStatus: boolean) => <View controller={controller} portrait={false} muteStatus={muteStatus} showMenu={false} urlOf={(p: string) => p} />;
  const view = render(draw(options.muteStatus ?? true));
  // Queried anew on each call, because StrictMode's second mount replaces the first frame and a
  // kept reference would be stale.
  const frames = () => [...view.container.querySelectorAll('iframe')];
  const frame = () => frames()[0];
  /** What the view asked the frame's page to do, in order. */
  const ops: string[] = [];
  // Attached after the first render, so messages sent while mounting are not in ops. The stub also
  // keeps messages from reaching the frame, and an item without a frame is passed over.
  const watch = (f: HTMLIFrameElement | undefined) => {
    if (f?.contentWindow) vi.spyOn(f.contentWindow, 'postMessage').mockImplementation((m: unknown) => void ops.push((m as { op: string }).op));
  };
  watch(frame());
  const token = () => new URLSearchParams(new URL(frame().src).hash.slice(1)).get('t');
  /** A message as the page in the frame posts it. */
  const report = (text: string, from: Window | null = frame().contentWindow, quendraPage: unknown = token()) =>
    act(() => void window.dispatchEvent(new MessageEvent('message', { data: { quendraPage, text }, source: from })));
  return { controller, view, frame, frames, ops, report, next, overlay, state: () => state, redraw: (mute: boolean) => view.rerender(draw(mute)) };
}

beforeEach(() => {
  vi.useFakeTimers();
  controllers = [];
  // jsdom does no layout and would report zero sizes. A box of 1920 by 1200 gives a 16:9 height of
  // 1920 * 9 / 16 = 1080, leaving (1200 - 1080) / 2 = 60 above it.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 1920, height: 1200, top: 0, left: 0, right: 1920, bottom: 1200, x: 0, y: 0, toJSON: () => ({}) });
});
// Views unmount first, while their controllers still work, and real timers return last, so that
// disposal clears fake handles through the fake clock that issued them.
afterEach(() => {
  cleanup();
  controllers.forEach((c) => c.dispose());
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the YouTube view', () => {
  it('shows one frame of our player page on the package origin: the video id, a fresh token, muted as the stage asks, 16:9 and centred', () => {
    const r = rig({ youtube_code: 'dQw4w9WgXcQ' }, { muteStatus: false });
    // StrictMode has mounted the effect twice by now, so a single frame shows that the first mount
    // was cleaned up.
    expect(r.frames()).toHaveLength(1);
    const url = new URL(r.frame().src);
    expect(url.origin + url.pathname).toBe(PAGE);
    const params = new URLSearchParams(url.hash.slice(1));
    expect(params.get('v')).toBe('dQw4w9WgXcQ');
    expect(params.get('m')).toBe('1');
    expect(params.get('t')).toMatch(/^[0-9a-f]{32}$/);
    expect(r.frame().getAttribute('sandbox')).toBe(YOUTUBE_SANDBOX);
    expect(r.frame().style).toMatchObject({ width: '1920px', height: '1080px', top: '60px' });
  });

  it('plays, holds with the menu, follows the mute setting, and seeks to the start for a repeat', async () => {
    const r = rig({ youtube_code: 'abc' });
    act(() => r.controller.pause());
    act(() => r.controller.resume());
    r.redraw(false);
    act(() => r.controller.repeatVideo());
    await act(() => vi.advanceTimersByTimeAsync(100));
    // The first three come from the menu opening, closing and the mute change. The repeat then
    // seeks before play drops and rises again, which the view's effect turns into "pause" and
    // "play".
    expect(r.ops).toEqual(['pause', 'play', 'mute', 'seek', 'pause', 'play']);
  });

  it('ends on "ended" from its own frame only; another window or a wrong token changes nothing; a second "ended" hands over no more', async () => {
    const r = rig({ youtube_code: 'abc' });
    // The two refusals are tested apart: here the token is right and the window wrong, next the
    // window is right and the token wrong. Then "state:1", playing, is accepted but ends nothing.
    r.report('state:0', window);
    r.report('state:0', r.frame().contentWindow, 'not the token');
    r.report('state:1');
    expect(r.next).not.toHaveBeenCalled();
    r.report('state:0');
    r.report('state:0');
    expect(r.next).toHaveBeenCalledTimes(1);
    expect(r.ops.at(-1)).toBe('pause');
  });

  it.each<[string, number, number]>([
    ['without transitions the next item follows at once', 0, 0],
    ['with transitions the overlay plays and the next item follows 1000 ms later', 1, 1000],
  ])('%s', async (_label, transitions, wait) => {
    const r = rig({ youtube_code: 'abc' }, { transition: transitions === 1 });
    r.report('state:0');
    // The row without a wait advances no timer at all, so the next item must be asked for within
    // the report itself.
    if (wait > 0) {
      expect(r.overlay.playForwardAnim).toHaveBeenCalledTimes(1);
      await act(() => vi.advanceTimersByTimeAsync(wait - 1));
      expect(r.next).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(1));
    }
    expect(r.next).toHaveBeenCalledTimes(1);
  });

  it('a limit of "3" set by a repeat ends the item 3 s after the restart; the menu holds it', async () => {
    const r = rig({ youtube_code: 'abc', maxDuration: '3' });
    act(() => r.controller.repeatVideo());
    // 100 ms for the restart, then 2 s of the 3 s limit, so the menu opens with the item still
    // running.
    await act(() => vi.advanceTimersByTimeAsync(100 + 2000));
    expect(r.state().maxDurationInSec).toBe(3);
    act(() => r.controller.pause());
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(r.next).not.toHaveBeenCalled();
    act(() => r.controller.resume());
    // The full 3 s count again after the menu closes; the 2 s played before it are not credited,
    // so 2999 ms pass without an end and one more brings it.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(r.next).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(r.next).toHaveBeenCalledTimes(1);
  });

  it.each<[string, unknown, string | undefined]>([
    ['no video id', {}, undefined],
    ['an id that is no YouTube id', { youtube_code: '"><script>alert(1)</script>' }, undefined],
    ['an id the player reports as not found', { youtube_code: 'gone' }, 'error:100'],
  ])('%s ends the item at once instead of holding the screen', async (_label, data, error) => {
    // Set before the rig, since an unusable id is reported while the view mounts.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig(data);
    if (error) r.report(error);
    else expect(r.frames()).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // For the rows without a frame StrictMode runs the refusing effect twice, yet the item may
    // hand over just once.
    expect(r.next).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls.some((c) => String(c[0]).startsWith('YouTube video not playable'))).toBe(true);
  });

  it('a repeat of an item without a usable id ends again, though no frame mounts for it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig({ youtube_code: '' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => r.controller.repeatVideo());
    // One millisecond past the 100 ms restart. The view's mount effect does not run again, as id
    // and source are unchanged, so the second end has to come from the controller.
    await act(() => vi.advanceTimersByTimeAsync(101));
    expect(r.frames()).toHaveLength(0);
    expect(r.next).toHaveBeenCalledTimes(2);
  });

  it('leaves no frame and no listener behind when it goes', () => {
    // Both spies precede the mount, so the listeners of StrictMode's discarded first mount are
    // compared too, by identity and in order.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const r = rig({ youtube_code: 'abc' });
    r.view.unmount();
    expect(r.frames()).toHaveLength(0);
    const listeners = (spy: typeof added) => spy.mock.calls.filter((c) => c[0] === 'message').map((c) => c[1]);
    expect(listeners(removed)).toEqual(listeners(added));
  });
});
