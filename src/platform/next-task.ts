/**
 * A pause for long work on the UI thread: it lets the work run on for `budgetMs`, then waits until the
 * browser has drawn a frame (or 100 ms, where frames are not drawn) so that playback never waits for it.
 */
export function framePause(budgetMs = 8): () => Promise<void> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart < budgetMs) return;
    await new Promise<void>((resolve) => {
      let done = false;
      const go = () => {
        if (done) return;
        done = true;
        clearTimeout(fallback);
        resolve();
      };
      const fallback = setTimeout(go, 100);
      // A message posted from the frame callback arrives once the frame has been handed on.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => afterThisTask(go));
    });
    sliceStart = performance.now();
  };
}

function afterThisTask(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(undefined);
}

/** The same pause where no frames are drawn (Node: tests and tools): one task after `budgetMs` of work. */
export function taskPause(budgetMs = 8): () => Promise<void> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart < budgetMs) return;
    await new Promise<void>((resolve) => afterThisTask(resolve));
    sliceStart = performance.now();
  };
}

/** framePause in a page that draws frames, else taskPause. */
export function turnPause(budgetMs = 8): () => Promise<void> {
  return typeof requestAnimationFrame === 'function' ? framePause(budgetMs) : taskPause(budgetMs);
}

/** Runs `fn` in the next frame callback of the window `el` is in (after 16 ms where no frames are drawn). */
export function requestFrame(el: HTMLElement, fn: () => void): void {
  const win = el.ownerDocument.defaultView;
  if (win?.requestAnimationFrame) win.requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}
