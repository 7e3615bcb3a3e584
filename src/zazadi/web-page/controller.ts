// The web page renderer's logic: a package page shown for a fixed time, fed pictures on request and
// paused with the operator menu. The page itself is reached only through a PagePort.
import type { DeviceUtils } from '../../../protocol/device';
import type { PageFunction } from '../../../protocol/page-bridge';
import { PAGE_VARIABLE } from '../../../protocol/page-bridge';
import { Controller, type Release, type Timers } from '../../platform/lifecycle';
import type { TransitionOverlayHandle } from '../../player/transition';
import { isContainer } from '../json-path';
import type { PlayerLog } from '../../platform/log';

const IMAGE_FETCH = 'imageFetch::';
/** Pictures one request may name; a real page asks for a few dozen, one that asks for more is refused. */
export const MAX_PICTURES_PER_REQUEST = 1024;
/** Pictures of one request read at the same time, so that a long request does not flood the host. */
export const READS_AT_ONCE = 32;
/** Requests read at the same time; later ones wait their turn. */
export const MAX_REQUESTS_IN_FLIGHT = 4;
/** Requests waiting for their turn; a page that loops posting requests is refused past these. */
export const MAX_WAITING_REQUESTS = 256;

/** What the renderer can do in the page: set a variable, call one of its functions. */
export interface PagePort {
  set(name: string, value: string): void;
  call(name: PageFunction): void;
}

export interface WebPageDeps {
  timers?: Timers;
  log?: PlayerLog;
  device: Pick<DeviceUtils, 'getImageStringBase64MediaPath'>;
  page(): PagePort | undefined;
  fetchNextPlayListOnFinish(): void;
  setMediaDuration(seconds: number): void;
  /** 15 for web pages. */
  imageAnimDurationInSec(): number;
  pageTransitionRef(): TransitionOverlayHandle | undefined;
}

/** The (variable, picture path) pairs of a page message; any other message asks for none. */
export function pictureRequests(text: unknown): [string, string][] {
  if (typeof text !== 'string' || !text.startsWith(IMAGE_FETCH)) return [];
  return text
    .slice(IMAGE_FETCH.length)
    .split(',')
    .map((item) => {
      const at = item.indexOf(':');
      return (at < 0 ? [item, ''] : [item.slice(0, at), item.slice(at + 1)]) as [string, string];
    });
}

export class WebPageController extends Controller {
  private pageFile = '';
  private contentPath = '';
  private endTimer: Release | undefined;
  /** Grows with every page shown and every stop: requests of an earlier page are dropped. */
  private generation = 0;
  private inFlight = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly deps: WebPageDeps) {
    super(deps.timers, undefined, deps.log);
    this.disposables.add(() => this.wakeWaiting());
  }

  /** The page file name; "" until data is set, and nothing is drawn meanwhile. */
  get page(): string {
    return this.pageFile;
  }

  get path(): string {
    return this.contentPath;
  }

  setSource(data: unknown, path: string): void {
    this.endTimer?.();
    this.newGeneration();
    const html = isContainer(data) && !Array.isArray(data) ? data.htmlContent : undefined;
    this.pageFile = typeof html === 'string' ? html : '';
    this.contentPath = path;
    this.deps.setMediaDuration(this.deps.imageAnimDurationInSec());
    this.scheduleEnd();
    this.changed();
  }

  repeatVideo(): void {
    this.endTimer?.();
    this.deps.setMediaDuration(this.deps.imageAnimDurationInSec());
    this.scheduleEnd();
  }

  /** The stage moved on to another item: the page's end timer no longer applies. */
  stop(): void {
    this.endTimer?.();
    this.endTimer = undefined;
    this.newGeneration();
    if (this.pageFile === '' && this.contentPath === '') return;
    this.pageFile = '';
    this.contentPath = '';
    this.changed();
  }

  pause(): void {
    this.deps.page()?.call('pauseVideo');
  }

  resume(): void {
    this.deps.page()?.call('resumeVideo');
  }

  private scheduleEnd(): void {
    this.endTimer = this.timeout(() => {
      this.endTimer = undefined;
      const overlay = this.deps.pageTransitionRef();
      if (overlay) {
        overlay.playForwardAnim().catch(() => undefined);
        this.timeout(() => this.deps.fetchNextPlayListOnFinish(), 1000);
      } else {
        this.timeout(() => this.deps.fetchNextPlayListOnFinish(), 0);
      }
    }, this.deps.imageAnimDurationInSec() * 1000);
  }

  /** A message from the page: its pictures are read, set into their variables, then initPlayer runs. */
  async onPageMessage(text: unknown): Promise<void> {
    if (this.disposed) return;
    const pairs = pictureRequests(text);
    const generation = this.generation;
    if (pairs.length > MAX_PICTURES_PER_REQUEST) {
      this.playerLog.error('WEB_PAGE', `picture request of the page refused: ${pairs.length} pictures, at most ${MAX_PICTURES_PER_REQUEST} are read`);
      return;
    }
    const bad = pairs.find(([variable]) => !PAGE_VARIABLE.test(variable));
    if (bad) {
      this.playerLog.error('WEB_PAGE', 'picture request of the page failed', new Error(`not a page variable: ${bad[0].slice(0, 40)}`));
      return;
    }
    let pictures: [string, string][] = [];
    if (pairs.length > 0) {
      if (!(await this.takeTurn())) {
        this.playerLog.error('WEB_PAGE', `picture request of the page refused: ${this.waiting.length} requests already wait their turn`);
        return;
      }
      try {
        pictures = await this.readPictures(pairs, generation);
      } catch (error) {
        this.playerLog.error('WEB_PAGE', 'picture request of the page failed', error);
        return;
      } finally {
        this.passTurn();
      }
    }
    // A page shown since then has asked for its own pictures.
    if (this.disposed || generation !== this.generation) return;
    const page = this.deps.page();
    if (!page) return;
    for (const [variable, base64] of pictures) page.set(variable, base64);
    try {
      page.call('initPlayer');
    } catch {
      // The page's own failure; nothing to report.
    }
  }

  /** Reads a request's pictures a few at a time, and stops once its page is gone. */
  private async readPictures(pairs: [string, string][], generation: number): Promise<[string, string][]> {
    const path = this.contentPath;
    const pictures: [string, string][] = [];
    for (let from = 0; from < pairs.length && generation === this.generation && !this.disposed; from += READS_AT_ONCE) {
      const read = await Promise.all(
        pairs.slice(from, from + READS_AT_ONCE).map(async ([variable, picture]): Promise<[string, string]> => {
          const base64 = await this.deps.device.getImageStringBase64MediaPath(picture, path);
          if (base64 === null || base64 === undefined || base64 === '') throw new Error('Failed to load image');
          return [variable, String(base64).replace(/[\r\n]/g, '')];
        }),
      );
      pictures.push(...read);
    }
    return pictures;
  }

  /** Waits for one of the few reading turns; false when too many requests already wait. */
  private async takeTurn(): Promise<boolean> {
    if (this.inFlight < MAX_REQUESTS_IN_FLIGHT) {
      this.inFlight++;
      return true;
    }
    if (this.waiting.length >= MAX_WAITING_REQUESTS || this.disposed) return false;
    // The request that ends hands its turn over, so inFlight stays as it is.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return true;
  }

  private passTurn(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.inFlight--;
  }

  /** Requests still waiting belong to the page that was shown: they wake, see it gone and end. */
  private newGeneration(): void {
    this.generation++;
    this.wakeWaiting();
  }

  private wakeWaiting(): void {
    // Each woken request runs with a turn handed over and gives it back at once, as its page is gone.
    for (const wake of this.waiting.splice(0)) {
      this.inFlight++;
      wake();
    }
  }
}
