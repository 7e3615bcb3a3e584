// @vitest-environment jsdom
import { act, cleanup, configure, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import infoIcon from './assets/information.png';
import { NOTICE_EDGE_OFFSET, NoticeHost } from './NoticeHost';
import { NoticeBoard, NoticeQueue } from '../kernel/notices';
import { TestPlayer } from './testing/test-player';
import { composePlayer } from './compose';

// Views are drawn as the app draws them: StrictMode mounts, unmounts and mounts every effect again.
configure({ reactStrictMode: true });

/**
 * Wires a real queue to a real board and draws the host on that board, so a toast travels the
 * whole way from queue to page. Both helpers run inside act, which makes React finish its updates
 * before the test looks at the document.
 */
function setup() {
  const board = new NoticeBoard();
  const queue = new NoticeQueue({ layer: board });
  const view = render(<NoticeHost board={board} />);
  const toast = (message: string, rotation?: number) => act(() => queue.showToast(message, rotation));
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });
  return { board, queue, view, toast, advance };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so the host's cleanup clears its timer on the
  // same fake clock that set it.
  cleanup();
  vi.useRealTimers();
});

describe('NoticeHost', () => {
  it('draws nothing while no notice is showing', () => {
    const { view } = setup();
    expect(view.container.innerHTML).toBe('');
  });

  it('draws the icon and then the message in the customToast style', () => {
    const { toast } = setup();
    toast('Downloading Media...');
    const box = screen.getByRole('status');
    expect(box.textContent).toBe('Downloading Media...');
    expect(box.style.zIndex).toBe('9999');
    // The last two hex digits are the opacity: 0x99 is 153, and 153 / 255 = 0.6.
    expect(box.style.backgroundColor).toBe('rgba(0, 0, 0, 0.6)'); // #00000099 as jsdom spells it
    expect(box.style.transform).toBe('rotate(0deg)');
    expect(box.style.bottom).toBe('0px');
    expect(box.style.right).toBe('50px');

    const [icon, text] = Array.from(box.children) as HTMLElement[];
    expect(icon.tagName).toBe('IMG');
    expect(icon.getAttribute('src')).toBe(infoIcon);
    expect(icon.style.width).toBe('16px');
    expect(icon.style.height).toBe('16px');
    expect(text.textContent).toBe('Downloading Media...');
    expect(text.style.color).toBe('rgba(255, 255, 255, 0.6)'); // #ffffff99
    expect(text.style.fontWeight).toBe('600');
  });

  it.each([
    [0, 'bottom', { bottom: '0px', right: '50px' }],
    [90, 'bottom', { bottom: '50px', left: '0px' }],
    [180, 'top', { top: '0px', left: '50px' }],
    [270, 'top', { top: '50px', right: '0px' }],
    [45, 'top', { bottom: '0px', right: '0px' }],
  ] as const)('rotation %i: %s placement, anchored %j, turned', (rotation, placement, anchor) => {
    const { toast, view } = setup();
    toast('Turned', rotation);
    const layer = view.container.firstElementChild as HTMLElement;
    expect(layer.dataset.placement).toBe(placement);
    const band = layer.firstElementChild as HTMLElement;
    expect(band.style[placement]).toBe(`${NOTICE_EDGE_OFFSET}px`);
    const box = screen.getByRole('status');
    expect(box.style.transform).toBe(`rotate(${rotation}deg)`);
    for (const side of ['top', 'bottom', 'left', 'right'] as const) {
      expect(box.style[side]).toBe(anchor[side as keyof typeof anchor] ?? '');
    }
    // A long notice wraps within the edge it runs along: the width for an upright turn, the height for a quarter turn.
    expect(box.style.maxWidth).toBe(rotation === 90 || rotation === 270 ? 'calc(100vh - 100px)' : 'calc(100vw - 100px)');
  });

  // Checks both edges of each wait: the first notice is still there at 2499 ms and gone at 2500,
  // and the second is absent at 2599 and present at 2600.
  it('hides each notice after 2500 ms and shows the next 100 ms later, in call order', () => {
    const { toast, advance, queue } = setup();
    toast('one');
    toast('two');
    toast('three');
    expect(screen.getByRole('status').textContent).toBe('one');
    advance(2499);
    expect(screen.getByRole('status').textContent).toBe('one');
    advance(1);
    expect(screen.queryByRole('status')).toBeNull();
    advance(99);
    expect(screen.queryByRole('status')).toBeNull();
    advance(1);
    expect(screen.getByRole('status').textContent).toBe('two');
    // 2600 ms covers the 2500 that the second notice stays up and the 100 ms gap after it, so the
    // third has just appeared.
    advance(2600);
    expect(screen.getByRole('status').textContent).toBe('three');
    advance(2500);
    expect(screen.queryByRole('status')).toBeNull();
    expect(queue.isShowing).toBe(false);
  });

  // Equal messages are not merged: after 2500 + 100 ms the text is on screen again as a notice of
  // its own, and it gets its own full 2500 ms.
  it('shows the same text twice', () => {
    const { toast, advance } = setup();
    toast('again');
    toast('again');
    advance(2600);
    expect(screen.getByRole('status').textContent).toBe('again');
    advance(2500);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('restarts the time of a notice that was showing when the host mounted', () => {
    const board = new NoticeBoard();
    const queue = new NoticeQueue({ layer: board });
    // Nothing is mounted yet, so the notice only waits on the board. The countdown belongs to the
    // host's effect, which is why the full 2500 ms are counted from the render below.
    queue.showToast('before the root');
    render(<NoticeHost board={board} />);
    expect(screen.getByRole('status').textContent).toBe('before the root');
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('releases its timer when it closes', () => {
    const { toast, view } = setup();
    toast('closing');
    // The one pending timer is the host's own hide timer; the queue keeps none while a notice is
    // showing. Unmounting must bring the count to zero, or the callback would later act on the
    // board without a host.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("draws the composed player's one queue, fed by its toast", () => {
    const parts = new TestPlayer();
    // The undefined toast overrides the test player's own, so the toast used below is the one
    // composePlayer provides, and the test proves that it feeds the board in the same context.
    const { ctx } = composePlayer({ ...parts, toast: undefined });
    render(<NoticeHost board={ctx.notices.board} timers={ctx.timers} />);
    act(() => ctx.toast('Media started successfully...'));
    expect(screen.getByRole('status').textContent).toBe('Media started successfully...');
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    expect(screen.queryByRole('status')).toBeNull();
    // The board itself must be empty as well, not just the page, since hiding a notice goes
    // through the board.
    expect(ctx.notices.board.getSnapshot()).toBeNull();
  });
});
