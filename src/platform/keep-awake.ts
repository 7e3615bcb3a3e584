// Keeps the display from dimming with the Screen Wake Lock, taken again whenever the page becomes visible.
import { consoleLog, type PlayerLog } from './log';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

export function keepAwake(log: PlayerLog = consoleLog, doc: Document = document, nav: Navigator = navigator): () => void {
  let sentinel: WakeLockSentinelLike | undefined;
  let active = true;
  const wakeLock = (nav as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
  const acquire = () => {
    if (!active || !wakeLock || doc.visibilityState !== 'visible') return;
    wakeLock.request('screen').then(
      (s) => {
        // The request may be granted after the caller has released; such a lock is given back at
        // once, or nothing would hold it to release it later.
        if (active) sentinel = s;
        else void s.release();
      },
      (error) => log.error('PAGE', 'keep-awake refused', error),
    );
  };
  const onVisible = () => acquire();
  // The browser drops a screen lock when the page is hidden, so a return to visible has to ask
  // again; the direct call below covers a page that is visible already.
  doc.addEventListener('visibilitychange', onVisible);
  acquire();
  return () => {
    active = false;
    doc.removeEventListener('visibilitychange', onVisible);
    void sentinel?.release().catch(() => {});
    sentinel = undefined;
  };
}
