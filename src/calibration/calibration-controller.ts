import type { KeyName } from '../../protocol/device';
import type { CalibrationGetter } from '../kernel/calibration';
import type { PlayerContext } from '../kernel/context';
import { getHeight, getWidth } from '../kernel/geometry';
import { onRemoteKey } from '../kernel/keys';
import { Controller } from '../platform/lifecycle';

export const GRID_COLUMNS = 10;
export const GRID_ROWS = 10;
/** The keys move the highlight over six rows of ten. */
export const GRID_NUMBERS = 60;
/** A press on a box selects and opens the menu this much later. */
export const OPEN_DELAY_MS = 10;
/** The tool closes 10 ms after the key, so every other consumer of that key still sees it up and leaves the key alone. */
export const CLOSE_DELAY_MS = 10;
export const CELL = 96;
export const BUTTON_COUNT = 11;

export const buttonTexts = ['Top -', 'Top +', 'Left -', 'Left +', 'Height -', 'Height +', 'Width -', 'Width +', '16/9', 'value ', 'exit'] as const;

/** The highlight after a grid key, wrapping over 1 to 60. */
export function gridNumberAfter(key: string, n: number): number {
  switch (key) {
    case 'RIGHT':
      return n === GRID_NUMBERS ? 1 : n + 1;
    case 'LEFT':
      return n === 1 ? GRID_NUMBERS : n - 1;
    case 'UP':
      return n > GRID_COLUMNS ? n - GRID_COLUMNS : n + 50;
    case 'DOWN':
      return n < 51 ? n + GRID_COLUMNS : n - 50;
    default:
      return n;
  }
}

/** The adjustment menu's top-left corner for a grid number: one 96-unit cell per step. */
export function menuPosition(n: number): { left: number; top: number } {
  if (!Number.isInteger(n) || n < 1 || n > GRID_NUMBERS) return { left: 0, top: 0 };
  return { left: ((n - 1) % GRID_COLUMNS) * CELL, top: Math.floor((n - 1) / GRID_COLUMNS) * CELL };
}

/** The focused button after a menu key; from −1 (no button focused) "RIGHT" gives 0. */
export function buttonAfter(key: string, i: number): number {
  switch (key) {
    case 'RIGHT':
      return (i + 1) % BUTTON_COUNT;
    case 'LEFT':
      return (i - 1 + BUTTON_COUNT) % BUTTON_COUNT;
    case 'DOWN':
      return (i + 2) % BUTTON_COUNT;
    case 'UP':
      return (i - 2 + BUTTON_COUNT) % BUTTON_COUNT;
    default:
      return i;
  }
}

const steps: Record<number, number> = { 1: 5, 5: 10, 10: 20, 20: 1 };
export const nextStep = (step: number): number => steps[step] ?? 10;

/** "Resolution : " and the menu's width and height doubled, unrounded. */
export const resolutionText = (width: number, height: number): string => `Resolution : ${width * 2} X ${height * 2} `;

type Value = 'top' | 'left' | 'width' | 'height';
const stored: Record<Value, { getter: CalibrationGetter; change: string; what: string }> = {
  top: { getter: 'getCalibrationTop', change: 'changeCalibrationTop', what: 'top' },
  left: { getter: 'getCalibrationLeft', change: 'changeCalibrationLeft', what: 'left' },
  width: { getter: 'getCalibrationWidth', change: 'changeCalibrationWidth', what: 'width' },
  height: { getter: 'getCalibrationHeight', change: 'changeCalibrationHeight', what: 'height' },
};

export interface CalibrationMenuState {
  focus: number;
  top: number;
  left: number;
  width: number;
  height: number;
  keepRatio: boolean;
  step: number;
}

export interface CalibrationState {
  menuShown: boolean;
  menuLeft: number;
  menuTop: number;
  menu: CalibrationMenuState;
}

export interface CalibrationDeps {
  /** The root's highlighted number, kept from one opening of the tool to the next. */
  selectedNumber(): number;
  setSelectedNumber(n: number): void;
  setScreenCalibrateFlag(open: boolean): void;
}

const freshMenu = (): CalibrationMenuState => ({ focus: 0, top: 0, left: 0, width: 0, height: 0, keepRatio: true, step: 10 });
const numberOr0 = (v: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : 0);

/**
 * The calibration tool: a numbered grid to pick a spot, and the adjustment menu opened there whose
 * buttons move and resize the output area and store each value in the device services.
 */
export class CalibrationController extends Controller {
  private current: CalibrationState;

  constructor(
    private readonly ctx: PlayerContext,
    private readonly deps: CalibrationDeps,
  ) {
    super(ctx.timers, ctx.clock, ctx.log);
    const at = menuPosition(deps.selectedNumber());
    this.current = { menuShown: false, menuLeft: at.left, menuTop: at.top, menu: freshMenu() };
  }

  readonly getSnapshot = (): CalibrationState => this.current;

  get state(): CalibrationState {
    return this.current;
  }

  start(): void {
    this.disposables.add(onRemoteKey(this.ctx, (key) => this.onKey(key)));
  }

  onKey(key: KeyName | string): void {
    if (this.disposed) return;
    if (this.current.menuShown) return this.menuKey(key);
    if (key === 'CENTER') return this.release(this.deps.selectedNumber());
    // Back on the grid leaves the tool, paired or not, so a remote without "exit" focused still gets out.
    if (key === 'BACK') return this.close();
    if (key === 'CLEAR') return this.clear();
    const n = gridNumberAfter(key, this.deps.selectedNumber());
    if (n !== this.deps.selectedNumber()) this.select(n);
  }

  /** A press on a box selects its number at once. */
  readonly pressIn = (n: number): void => {
    if (!this.disposed) this.select(n);
  };

  /** Releasing a box opens the menu there, 10 ms later, unless it is already open. */
  readonly release = (n: number): void => {
    if (this.disposed || this.current.menuShown) return;
    this.timeout(() => {
      this.select(n);
      this.showMenu();
    }, OPEN_DELAY_MS);
  };

  /** A touch on a button presses it. */
  readonly pressButton = (i: number): void => {
    if (!this.disposed && this.current.menuShown) this.press(i);
  };

  private select(n: number): void {
    this.deps.setSelectedNumber(n);
    const { left, top } = menuPosition(n);
    this.set({ menuLeft: left, menuTop: top });
  }

  private menuKey(key: string): void {
    if (key === 'BACK') return this.set({ menuShown: false });
    if (key === 'CENTER') {
      if (this.current.menu.focus >= 0) this.press(this.current.menu.focus);
      return;
    }
    this.patchMenu({ focus: buttonAfter(key, this.current.menu.focus) });
  }

  /** Each showing reloads the four values and starts again at button 0, keep ratio on, step 10. */
  private showMenu(): void {
    this.set({ menuShown: true, menu: freshMenu() });
    const fallback: Record<Value, () => number> = { height: () => getHeight(false, this.ctx.screen()), width: () => getWidth(false, this.ctx.screen()), top: () => 0, left: () => 0 };
    for (const value of ['height', 'width', 'top', 'left'] as const) {
      this.whenAnswered(
        this.ctx.device[stored[value].getter]().then((text) => Number(JSON.parse(text))),
        (v) => this.patchMenu({ [value]: v > 0 ? v : fallback[value]() } as Partial<CalibrationMenuState>),
        (error) => this.playerLog.error('CALIBRATION', `Error fetching calibration ${stored[value].what}`, error),
      );
    }
  }

  private press(i: number): void {
    const m = this.current.menu;
    const step = m.step;
    switch (buttonTexts[i]) {
      case 'Top -':
        return this.move('top', -step);
      case 'Top +':
        return this.move('top', step);
      case 'Left -':
        return this.move('left', -step);
      case 'Left +':
        return this.move('left', step);
      case 'Height -':
        return this.resize('height', -step);
      case 'Height +':
        return this.resize('height', step);
      case 'Width -':
        return this.resize('width', -step);
      case 'Width +':
        return this.resize('width', step);
      case '16/9':
        return this.patchMenu({ keepRatio: !m.keepRatio });
      case 'value ':
        return this.patchMenu({ step: nextStep(step) });
      case 'exit':
        return this.close();
    }
  }

  private close(): void {
    this.timeout(() => this.deps.setScreenCalibrateFlag(false), CLOSE_DELAY_MS);
  }

  /** Gives "not calibrated" back: all four values 0, each flagged as it is stored. */
  private clear(): void {
    for (const value of ['left', 'top', 'width', 'height'] as const) this.store(value, 0);
  }

  private move(value: 'top' | 'left', delta: number): void {
    const next = numberOr0(this.current.menu[value]) + delta;
    this.patchMenu({ [value]: next } as Partial<CalibrationMenuState>);
    this.store(value, next);
  }

  private resize(changed: 'width' | 'height', delta: number): void {
    const m = this.current.menu;
    const next = m[changed] + delta;
    if (!m.keepRatio) {
      this.patchMenu({ [changed]: next } as Partial<CalibrationMenuState>);
      this.store(changed, next);
      return;
    }
    // The screen's own width-to-height ratio, read at each press.
    const screen = this.ctx.screen();
    const ratio = getWidth(false, screen) / getHeight(false, screen);
    const derived: 'width' | 'height' = changed === 'height' ? 'width' : 'height';
    const derivedValue = changed === 'height' ? next * ratio : next / ratio;
    this.patchMenu({ [changed]: next, [derived]: derivedValue } as Partial<CalibrationMenuState>);
    this.store(changed, next);
    this.store(derived, derivedValue);
  }

  /** Stores one value through the settings service, which tells the screens once the device services took it. */
  private store(value: Value, n: number): void {
    const { change } = stored[value];
    this.whenAnswered(
      this.ctx.settings.set(value, n),
      () => {},
      (error) => this.playerLog.info('CALIBRATION', change, error),
    );
  }

  private patchMenu(patch: Partial<CalibrationMenuState>): void {
    this.set({ menu: { ...this.current.menu, ...patch } });
  }

  private set(patch: Partial<CalibrationState>): void {
    this.current = { ...this.current, ...patch };
    this.changed();
  }
}
