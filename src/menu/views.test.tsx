// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResizeMode } from '../../protocol/device';
import { TestPlayer } from '../app/testing/test-player';
import { fitScale, MIN_FIT_SCALE } from './FitBox';
import { settingsCards } from './pages/settings';
import { calibrationHints } from './pages/small-pages';
import { Sidebar } from './Sidebar';
import { menuRig } from './testing/menu';

let p: TestPlayer;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  p = new TestPlayer();
  p.pair({ orientation: 1 });
});
afterEach(() => {
  // Unmounts what the test drew; otherwise the next test's screen queries would find two menus in
  // the same document.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The shown menu with the page of card `id` open. */
async function openPage(id: number, options: { calibratedWidth?: number; portrait?: boolean } = {}) {
  const t = menuRig(p, { shown: true });
  render(<Sidebar menu={t.menu} showMenu isPortrait={options.portrait ?? false} calibratedWidth={options.calibratedWidth ?? 0} />);
  // Opening the page changes state that the drawn Sidebar shows, so it runs inside act to have
  // React apply the update before the test goes on.
  act(() => {
    t.menu.pressIn(id);
    t.menu.activate(id);
  });
  // Lets the device's answers arrive and be drawn. A test therefore sets its fake answers before
  // calling openPage, since the page asks for them while opening.
  await act(() => p.settle());
  return t;
}

/**
 * Matches by prefix and returns the cards in document order, which the comparison with
 * settingsCards depends on.
 */
const pageCards = () => screen.getAllByTestId(/^page-card-/);

describe('the settings page drawn', () => {
  it('draws its ten cards in one grid of three columns and four rows, BACK alone in the first column', async () => {
    p.fake.answer('getSreenResizeMode', 'default').answer('getPlayBackGuide', false);
    await openPage(7);
    const columns = screen.getByTestId('page-columns');
    expect(columns.style.gridTemplateColumns).toBe('repeat(3, minmax(0, 1fr))');
    expect(columns.style.gridTemplateRows).toBe('repeat(4, minmax(0, 1fr))');
    // The connectivity card is named by its mode.
    expect(pageCards().map((c) => c.getAttribute('aria-label'))).toEqual(settingsCards.map((card) => (card === 'CONNECTIVITY' ? 'FAST MODE' : card)));
    // Cards must be direct children of the grid element, because CSS grid places only its own
    // children; a wrapper around a column would break the shared rows.
    expect(pageCards().every((c) => c.parentElement === columns)).toBe(true);
  });

  // The stored mode and its label differ in case for cover and stretch, while default is shown as
  // it is stored.
  it.each<[ResizeMode, string]>([
    ['default', 'default'],
    ['cover', 'Cover'],
    ['stretch', 'Stretch'],
  ])('the resize card with the stored mode %s shows %s', async (stored, shown) => {
    p.fake.answer('getSreenResizeMode', stored).answer('getPlayBackGuide', false);
    await openPage(7);
    expect(within(screen.getByTestId('page-card-3')).getByText(shown)).toBeTruthy();
  });

  it('a calibrated area lays the page out in the menu\'s room, unshrunk and unshifted', async () => {
    p.fake.answer('getSreenResizeMode', 'default').answer('getPlayBackGuide', false);
    await openPage(7, { calibratedWidth: 942 });
    const fit = screen.getByTestId('page-fit');
    expect(fit.style.inset).toBe('0px');
    // jsdom does no layout and reports elements as zero in size, the case for which fitScale gives
    // 1. An empty transform shows that a scale of 1 is not written out as a style.
    expect((fit.firstElementChild as HTMLElement).style.transform).toBe('');
    expect(screen.getByTestId('menu-panel').innerHTML).not.toMatch(/scale\(0\.4\)|translate\(/);
  });
});

describe('a page fitted to its room', () => {
  // The scale is the smaller of the two ratios of room to content: 200 / 250 gives 0.8 and 300 /
  // 600 gives 0.5. A ratio of 60 / 600 = 0.1 is raised to MIN_FIT_SCALE. Sizes of zero give 1,
  // where a plain division would give NaN.
  it.each([
    ['fits', { width: 600, height: 280 }, { width: 600, height: 280 }, 1],
    ['needs 20 % more height', { width: 600, height: 200 }, { width: 600, height: 250 }, 0.8],
    ['needs twice the width', { width: 300, height: 280 }, { width: 600, height: 280 }, 0.5],
    ['would need a tenth', { width: 60, height: 28 }, { width: 600, height: 280 }, MIN_FIT_SCALE],
    ['not measured yet', { width: 0, height: 0 }, { width: 0, height: 0 }, 1],
  ])('%s: scale %s', (_what, box, content, scale) => {
    expect(fitScale(box, content)).toBeCloseTo(scale as number, 6);
  });
});

describe('HELP drawn', () => {
  it('tells under the contacts how the calibration tool opens and how "not calibrated" comes back', async () => {
    p.fake.answer('getDeviceInfo', { appVersion: '1.0 (1)', systemVersion: '12', totalMemory: 1, totalDisk: 1, freeDisk: 1, macAddress: '' });
    await openPage(11);
    expect(screen.getAllByTestId('page-note').map((n) => n.textContent)).toEqual([...calibrationHints]);
    // The pattern also fixes the order: SETUP and F2 are told before CLEAR and Delete.
    expect(calibrationHints.join(' ')).toMatch(/SETUP.*F2.*CLEAR.*Delete/);
  });
});

describe('the grid drawn on a tall area', () => {
  // The side picture is named for its own direction, not the screen's: a portrait area gets the
  // horizontal one and the narrower side room.
  it.each([
    [false, 'side-vertical', '24px'],
    [true, 'side-horizontal', '8px'],
  ])('portrait %s: side picture %s and %s side room', async (portrait, side, inset) => {
    const t = menuRig(p, { shown: true });
    render(<Sidebar menu={t.menu} showMenu isPortrait={portrait} calibratedWidth={0} />);
    expect(screen.getByTestId(side)).toBeTruthy();
    // The padding sits two elements above the grid, so adding or removing a wrapper in the Sidebar
    // breaks this lookup.
    expect((screen.getByTestId('menu-grid').parentElement!.parentElement as HTMLElement).style.padding).toBe(`0px ${inset}`);
  });
});
