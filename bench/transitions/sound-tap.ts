// In the benchmark page: every <video> of the page is heard through Web Audio, each on its own tap
// that finds where its sound starts and stops (a muted or paused element gives exact silence) and
// keeps the first and last samples of each stretch, so the runner can tell which part of the clip
// was heard and whether it began or ended with a jump (a click).
import type { SoundRun } from './page-globals';

/** Samples kept from the start and the end of each stretch: 20 ms, several of the tone's half periods. */
const KEEP = 960;
/** Below this a sample is silence; the tone's samples at its zero crossings lie inside a stretch. */
const QUIET = 1e-3;
/** Silence this long ends a stretch: more than any run of near-zero samples of the tone. */
const GAP = 256;

const PROCESSOR = `
class SoundTap extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.step = options.processorOptions.step;
    this.run = undefined;
    this.silent = 0;
    this.prev = 0;
    // The stretch's latest samples, by their index in it: enough to hold its last ${KEEP} loud ones past the silence that ends it.
    this.ring = new Float32Array(${KEEP + GAP});
    this.count = 0;
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    const size = this.ring.length;
    for (let i = 0; i < ch.length; i++) {
      const v = ch[i];
      const loud = Math.abs(v) > ${QUIET};
      if (!this.run && loud) {
        const frame = currentFrame + i;
        this.run = { start: frame, first: v, head: [], clicks: 0, lastIndex: 0, last: v };
        this.count = 0;
        this.silent = 0;
        this.port.postMessage({ type: 'start', frame });
      }
      const run = this.run;
      if (run) {
        const index = this.count++;
        this.ring[index % size] = v;
        if (run.head.length < ${KEEP}) run.head.push(v);
        if (loud) {
          if (index > 0 && Math.abs(v - this.prev) > this.step) run.clicks++;
          run.lastIndex = index;
          run.last = v;
          this.silent = 0;
        } else if (++this.silent >= ${GAP}) {
          const tail = [];
          for (let k = Math.max(0, run.lastIndex + 1 - ${KEEP}); k <= run.lastIndex; k++) tail.push(this.ring[k % size]);
          const heard = run.lastIndex + 1;
          this.port.postMessage({ type: 'end', start: run.start, end: run.start + heard, first: run.first, last: run.last, clicks: run.clicks, head: run.head.slice(0, heard), tail });
          this.run = undefined;
        }
      }
      this.prev = v;
    }
    return true;
  }
}
registerProcessor('sound-tap', SoundTap);
`;

/**
 * Starts the taps: each <video> put into the page from now on is heard through its own, and each
 * stretch it gives is added to `runs`; a jump between two samples larger than `step` counts as a click.
 */
export async function startSoundTap(step: number, runs: SoundRun[]): Promise<void> {
  const ctx = new AudioContext({ sampleRate: 48000 });
  const url = URL.createObjectURL(new Blob([PROCESSOR], { type: 'text/javascript' }));
  await ctx.audioWorklet.addModule(url);
  await ctx.resume();
  // A sample's time on the output, from the context's latest output timestamp.
  const wallOf = (frame: number) => {
    const { contextTime = 0, performanceTime = 0 } = ctx.getOutputTimestamp();
    return performance.timeOrigin + performanceTime + (frame / ctx.sampleRate - contextTime) * 1000;
  };
  const fileOf = (el: HTMLVideoElement) => (el.currentSrc || el.src).split('/').pop() ?? '';
  const tap = (el: HTMLVideoElement) => {
    const node = new AudioWorkletNode(ctx, 'sound-tap', { channelCount: 1, channelCountMode: 'explicit', processorOptions: { step } });
    ctx.createMediaElementSource(el).connect(node).connect(ctx.destination);
    // The element's file when its sound started: it may be given the next one before the stretch's end is told.
    const started = new Map<number, { file: string; at: number }>();
    node.port.onmessage = ({ data }: MessageEvent) => {
      if (data.type === 'start') started.set(data.frame, { file: fileOf(el), at: wallOf(data.frame) });
      else {
        const start = started.get(data.start) ?? { file: fileOf(el), at: wallOf(data.start) };
        started.delete(data.start);
        runs.push({ file: start.file, startAt: start.at, endAt: wallOf(data.end), first: data.first, last: data.last, clicks: data.clicks, head: data.head, tail: data.tail });
      }
    };
  };
  const tapped = new WeakSet<HTMLVideoElement>();
  const visit = (node: Node) => {
    const found = node instanceof HTMLVideoElement ? [node] : node instanceof Element ? [...node.querySelectorAll('video')] : [];
    for (const el of found) {
      if (tapped.has(el)) continue;
      tapped.add(el);
      tap(el);
    }
  };
  new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach(visit))).observe(document, { childList: true, subtree: true });
}
