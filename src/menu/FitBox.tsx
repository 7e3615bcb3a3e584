import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Below this a page would no longer be readable anyway; it is drawn at this scale and kept whole. */
export const MIN_FIT_SCALE = 0.5;

/**
 * The scale that fits content needing `content` layout units into a box of `box` pixels: 1 while
 * it fits, never above 1, never below `MIN_FIT_SCALE`; unmeasured sizes (0) give 1.
 */
export function fitScale(box: { width: number; height: number }, content: { width: number; height: number }): number {
  if (!(box.width > 0 && box.height > 0 && content.width > 0 && content.height > 0)) return 1;
  return Math.max(MIN_FIT_SCALE, Math.min(1, box.width / content.width, box.height / content.height));
}

/**
 * Lays a page out in the space the menu gives it and, only when the page's own layout cannot get
 * as small as that space (a tightly calibrated area), shrinks it evenly so that nothing is cut.
 */
export function FitBox({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // The inner box is laid out in the room the scale leaves it, so its scroll size is what the page needs at the least.
    const fit = () => setScale(fitScale({ width: o.clientWidth, height: o.clientHeight }, { width: i.scrollWidth, height: i.scrollHeight }));
    // A larger box starts again from 1: the page may fit it whole.
    const view = o.ownerDocument.defaultView;
    const refit = () => {
      setScale(1);
      // Measured once the page is laid out at full size again.
      if (view?.requestAnimationFrame) view.requestAnimationFrame(fit);
      else fit();
    };
    fit();
    const observers: { disconnect(): void }[] = [];
    if (typeof ResizeObserver !== 'undefined') {
      const resize = new ResizeObserver(refit);
      resize.observe(o);
      observers.push(resize);
    }
    if (typeof MutationObserver !== 'undefined') {
      // Values arriving after the page opened may need more room.
      const mutation = new MutationObserver(refit);
      mutation.observe(i, { childList: true, subtree: true, characterData: true });
      observers.push(mutation);
    }
    return () => observers.forEach((observer) => observer.disconnect());
  }, []);

  return (
    <div ref={outer} data-testid="page-fit" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div
        ref={inner}
        data-scale={scale}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: `${100 / scale}%`,
          height: `${100 / scale}%`,
          transform: scale === 1 ? undefined : `scale(${scale})`,
          transformOrigin: 'top left',
          overflow: 'hidden',
        }}
      >
        {children}
      </div>
    </div>
  );
}
