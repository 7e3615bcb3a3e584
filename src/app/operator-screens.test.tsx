// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { TestPlayer } from './testing/test-player';
import { CLOSE_DELAY_MS } from '../calibration/calibration-controller';
import { PAGE_CLOSE_MS } from '../menu/page-controller';

// Drawn as the app draws them: StrictMode mounts, unmounts and mounts every effect again.
configure({ reactStrictMode: true });

let player: TestPlayer;

// Timers are faked before the player is built, so the delays it sets later run only when a test
// advances them. The paired Config row is stored before anything is drawn, which lets the app come
// up on the main screen.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  player = new TestPlayer({ reachable: true, screen: () => ({ width: 1920, height: 1080 }), script: { getDeviceInfo: { macAddress: 'AA:BB:CC:DD:EE:FF', appVersion: '1.0', systemVersion: '13', totalMemory: 1, totalDisk: 1, freeDisk: 1 }, hasStoragePermission: true } });
  player.pair({ emptyPlayList: true });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The whole player as the page draws it: the root, and the main screen once the paired device is known. */
async function show() {
  render(<App ctx={player} />);
  await act(() => player.settle());
  expect(screen.getByTestId('main')).toBeTruthy();
}

/**
 * All keys of one call go out inside one act, back to back. The void drops the player that press
 * returns, so act gets a plain synchronous callback.
 */
const press = (...keys: Parameters<TestPlayer['press']>) => act(() => void player.press(...keys));
const menu = () => screen.getByTestId('menu');

describe('the operator menu on the main screen', () => {
  it('one Back opens it, the arrows and Enter open a page, Back returns to the grid and a second Back hides it', async () => {
    await show();
    press('BACK');
    expect(menu().dataset.open).toBe('true');
    // The pattern has twelve alternatives, one for each card, so a missing card changes the count.
    expect(screen.getAllByRole('button', { name: /ABOUT|MEDIA|ORIENTATION|AUTO START|WIFI|ZAZADI|SETTINGS|AUDIO|QR CODE|SYNC|HELP|Exit/ })).toHaveLength(12);
    press('RIGHT', 'RIGHT', 'DOWN', 'CENTER');
    expect(screen.getByTestId('page-settings')).toBeTruthy();
    press('BACK');
    // The page closes on a timer. Without this step the grid would be checked, and the next Back
    // sent, while the page is still closing.
    act(() => void vi.advanceTimersByTime(PAGE_CLOSE_MS));
    expect(screen.getByTestId('menu-card-7').dataset.focused).toBe('true');
    expect(menu().dataset.open).toBe('true');
    press('BACK');
    // A hidden menu stays in the document: getByTestId would throw if it were unmounted, so
    // closing shows only as data-open turning false.
    expect(menu().dataset.open).toBe('false');
  });

  it('a touch on a card focuses it and opens its page; the setup key over the settings page brings up the tool, whose Back keeps the menu as it was', async () => {
    await show();
    press('BACK');
    // fireEvent.click sends a click alone, without the pointer events before it, so the press that
    // focuses the card is sent by hand first.
    fireEvent.pointerDown(screen.getByTestId('menu-card-7'));
    fireEvent.click(screen.getByTestId('menu-card-7'));
    expect(screen.getAllByTestId(/^page-card-/)).toHaveLength(10);
    expect(screen.getAllByTestId(/^page-card-/).at(-1)!.getAttribute('aria-label')).toBe('BACK');
    press('SETUP');
    expect(screen.getByTestId('calibration')).toBeTruthy();
    // Reads the focused card's label afresh at each call, or undefined when no card has the focus,
    // so the values before and after the tool can be compared.
    const settingsFocus = () => screen.getAllByTestId(/^page-card-/).find((card) => card.dataset.focused === 'true')?.getAttribute('aria-label');
    const focusBefore = settingsFocus();
    // The tool's keys are its own: the settings page under it neither moves nor acts.
    press('RIGHT', 'DOWN', 'LEFT');
    expect(settingsFocus()).toBe(focusBefore);
    press('BACK');
    act(() => void vi.advanceTimersByTime(CLOSE_DELAY_MS));
    expect(screen.queryByTestId('calibration')).toBeNull();
    expect(menu().dataset.open).toBe('true');
    // The page carries the number of the card that opened it, 7 for settings.
    expect(menu().dataset.page).toBe('7');
    expect(settingsFocus()).toBe(focusBefore);
  });
});
