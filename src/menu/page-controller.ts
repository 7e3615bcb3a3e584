import type { KeyName } from '../../protocol/device';
import type { PlayerContext } from '../kernel/context';
import { Controller } from '../platform/lifecycle';

/** A page's Back lets the grid see the same press while the page is still open, then closes it. */
export const PAGE_CLOSE_MS = 10;

/** How "DOWN" and "UP" move a page's focus. */
export type VerticalRule = 'row' | 'stay' | 'threeColumns';

export interface PageHost {
  /** Clears the open page; the grid comes back with the card that opened it focused. */
  closePage(): void;
}

export interface PageState {
  /** Focus index over the page's cards, from 1 in reading order. */
  focus: number;
}

/** The next focus on a page of `count` cards by its vertical rule; RIGHT and LEFT stop at the ends. */
export function pageFocusAfter(key: string, focus: number, count: number, rule: VerticalRule): number {
  switch (key) {
    case 'RIGHT':
      return focus < count ? focus + 1 : focus;
    case 'LEFT':
      return focus > 1 ? focus - 1 : focus;
    case 'DOWN':
      if (rule === 'row') return 1;
      if (rule === 'stay') return focus;
      return focus <= count - 3 ? focus + 3 : ((focus - 1) % 3) + 1;
    case 'UP':
      if (rule === 'row') return count;
      if (rule === 'stay') return focus;
      return focus > 3 ? focus - 3 : count;
    default:
      return focus;
  }
}

/**
 * One page of the operator menu: its own focus over its cards, the key rules every page shares,
 * touch (press-in focuses, release activates) and the delayed close of Back and the BACK card.
 */
export abstract class PageController<S extends PageState = PageState> extends Controller {
  protected current: S;

  constructor(
    protected readonly ctx: PlayerContext,
    protected readonly host: PageHost,
    initial: Omit<S, 'focus'>,
    private readonly count: number,
    private readonly rule: VerticalRule,
  ) {
    super(ctx.timers, ctx.clock, ctx.log);
    this.current = { ...initial, focus: 1 } as S;
  }

  readonly getSnapshot = (): S => this.current;

  get state(): S {
    return this.current;
  }

  /** Reads what the page shows; called once when the page opens. */
  abstract start(): void;

  /** Acts for card `card` (1-based); the last card is BACK and is handled here. */
  protected abstract activateCard(card: number): void;

  key(key: KeyName | string): void {
    if (this.disposed) return;
    if (key === 'CENTER') return this.activate(this.current.focus);
    if (key === 'BACK') {
      this.timeout(() => this.host.closePage(), PAGE_CLOSE_MS);
      return;
    }
    const focus = pageFocusAfter(key, this.current.focus, this.count, this.rule);
    if (focus !== this.current.focus) this.set({ focus } as Partial<S>);
  }

  readonly pressIn = (card: number): void => {
    if (!this.disposed && card >= 1 && card <= this.count) this.set({ focus: card } as Partial<S>);
  };

  readonly release = (card: number): void => this.activate(card);

  private activate(card: number): void {
    if (this.disposed) return;
    if (card === this.count) {
      this.timeout(() => {
        this.set({ focus: 1 } as Partial<S>);
        this.host.closePage();
      }, PAGE_CLOSE_MS);
      return;
    }
    this.activateCard(card);
  }

  protected set(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    this.changed();
  }
}

/** What the menu passes the view of the open page. */
export interface PageViewProps<C extends PageController = PageController> {
  page: C;
  portrait: boolean;
}
