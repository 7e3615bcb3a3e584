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
/** A page asks for a few pictures; one that loops asking for thousands would have the host read them all. */
export const MAX_PICTURES_PER_REQUEST = 32;
export const MAX_REQUESTS_IN_FLIGHT = 4;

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
  private requestSeq = 0;
  private inFlight = 0;

  constructor(private readonly deps: WebPageDeps) {
    super(deps.timers, undefined, deps.log);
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
    this.requestSeq++;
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

  /** A message from the page: pictures are read, set into their variables, then initPlayer runs. */
  async onPageMessage(text: unknown): Promise<void> {
    const pairs = pictureRequests(text);
    if (pairs.length > MAX_PICTURES_PER_REQUEST || (pairs.length > 0 && this.inFlight >= MAX_REQUESTS_IN_FLIGHT)) {
      this.playerLog.error('WEB_PAGE', `picture request of the page refused: ${pairs.length} pictures with ${this.inFlight} requests open`);
      return;
    }
    const seq = ++this.requestSeq;
    const path = this.contentPath;
    let pictures: [string, string][];
    this.inFlight++;
    try {
      pictures = await Promise.all(
        pairs.map(async ([variable, picture]): Promise<[string, string]> => {
          if (!PAGE_VARIABLE.test(variable)) throw new Error(`not a page variable: ${variable.slice(0, 40)}`);
          const base64 = await this.deps.device.getImageStringBase64MediaPath(picture, path);
          if (base64 === null || base64 === undefined || base64 === '') throw new Error('Failed to load image');
          return [variable, String(base64).replace(/[\r\n]/g, '')];
        }),
      );
    } catch (error) {
      this.playerLog.error('WEB_PAGE', 'picture request of the page failed', error);
      return;
    } finally {
      this.inFlight--;
    }
    // A page shown since then has asked for its own pictures.
    if (this.disposed || seq !== this.requestSeq || path !== this.contentPath) return;
    const page = this.deps.page();
    if (!page) return;
    for (const [variable, base64] of pictures) page.set(variable, base64);
    try {
      page.call('initPlayer');
    } catch {
      // The page's own failure; nothing to report.
    }
  }
}
