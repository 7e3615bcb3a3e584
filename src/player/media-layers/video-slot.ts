// One of the video deck's two elements and what the deck keeps of it: the file it holds, how far
// that file has loaded, and the marks of its current showing. Released files free their decoder
// (pause, remove src, load).
import { realTimers } from '../../platform/lifecycle';

export type VideoFit = 'contain' | 'cover' | 'fill';

export interface VideoFacts {
  url: string;
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
}

type Status = 'empty' | 'loading' | 'ready' | 'failed';

export interface Slot {
  el: HTMLVideoElement;
  url: string | undefined;
  status: Status;
  /** Started at an end signal before anyone asked: the next show or restart of its file is already done. */
  fresh: boolean;
  /** Plays on while the stage holds the video stopped, until the hold is next lifted. */
  ignoreStop: boolean;
  /** Ended before it was adopted; reported when it is. */
  endedEarly: boolean;
  /** Counts the times it came to the front, so a frame watch of an earlier showing stops. */
  shows: number;
  /** Its end was reported (from its frames or from `ended`) since it was last started. */
  endSent: boolean;
  /** Started hidden ahead of the shown file's end; the time play() was asked, on the performance clock. */
  startedAhead: number | undefined;
  /** On the player's long timers: a picture shown for weeks may hold the end a video is cued against. */
  endTimer: unknown;
  /** Swapped out and released once the new file is up: never a prepared copy, even of the same file. */
  retired: boolean;
}

export interface SlotEvents {
  loaded(slot: Slot): void;
  failed(slot: Slot, error: unknown): void;
  ended(slot: Slot): void;
}

/** A new element in `container`, stacked at `z`, black and muted until it is given a file. */
export function createSlot(container: HTMLElement, z: number, on: SlotEvents): Slot {
  const el = container.ownerDocument.createElement('video');
  el.muted = true;
  el.playsInline = true;
  el.preload = 'auto';
  el.controls = false;
  el.disablePictureInPicture = true;
  Object.assign(el.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', background: '#000', zIndex: String(z), objectFit: 'contain' });
  const slot: Slot = { el, url: undefined, status: 'empty', fresh: false, ignoreStop: false, endedEarly: false, shows: 0, endSent: false, startedAhead: undefined, endTimer: undefined, retired: false };
  el.addEventListener('loadeddata', () => on.loaded(slot));
  el.addEventListener('error', () => on.failed(slot, el.error ?? new Error('video error')));
  el.addEventListener('ended', () => on.ended(slot));
  container.appendChild(el);
  return slot;
}

/** Gives the element a file, or (undefined) takes it away; throws what the element throws. */
export function setFile(slot: Slot, url: string | undefined): void {
  slot.url = url;
  slot.status = url === undefined ? 'empty' : 'loading';
  slot.fresh = slot.ignoreStop = slot.endedEarly = slot.retired = false;
  resetEnd(slot);
  slot.el.pause();
  if (url === undefined) slot.el.removeAttribute('src');
  else slot.el.src = url;
  slot.el.load();
}

/** The marks of a showing's end are cleared: no end timer, no end reported, not started ahead. */
export function resetEnd(slot: Slot): void {
  realTimers.clearTimeout(slot.endTimer);
  slot.endTimer = undefined;
  slot.endSent = false;
  slot.startedAhead = undefined;
}

export function factsOf(slot: Slot): VideoFacts {
  const { el } = slot;
  return { url: slot.url ?? '', duration: Number.isFinite(el.duration) ? el.duration : 0, width: el.videoWidth, height: el.videoHeight };
}

/** Runs `then` once the element's sound has played to its end (or could have, in case `ended` never comes). */
export function afterPlayOut(slot: Slot, then: () => void): void {
  const el = slot.el;
  const left = Number.isFinite(el.duration) ? Math.max(0, el.duration - el.currentTime) : 0;
  const timer = setTimeout(done, 1000 * left + 100);
  el.addEventListener('ended', done, { once: true });
  function done() {
    clearTimeout(timer);
    el.removeEventListener('ended', done);
    then();
  }
}
