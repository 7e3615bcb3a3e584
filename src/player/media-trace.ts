// An optional observer of the moments that make a transition: the benchmark installs one; the player runs without.

export type MediaTraceEvent =
  /** An item's end signal: a video's end or error, or an image's timer. */
  | { type: 'end'; what: 'video' | 'image' | 'error'; at: number }
  /** The first frame of a newly shown item reached the screen. */
  | { type: 'presented'; what: 'video' | 'image'; url: string; at: number; prepared: boolean }
  /** The last frame a video presented before its end. */
  | { type: 'lastFrame'; at: number };

let sink: ((event: MediaTraceEvent) => void) | undefined;

export function installMediaTrace(observer: ((event: MediaTraceEvent) => void) | undefined): void {
  sink = observer;
}

export function traceMedia(event: MediaTraceEvent): void {
  if (!sink) return;
  try {
    sink(event);
  } catch (error) {
    console.error('media trace failed', error);
  }
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable with the browser's frame timestamps. */
export function wallNow(): number {
  return typeof performance !== 'undefined' ? performance.timeOrigin + performance.now() : Date.now();
}
