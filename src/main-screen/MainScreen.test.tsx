// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootController } from '../kernel/root-controller';
import { TestPlayer } from '../app/testing/test-player';
import { useControllerState } from '../platform/use-controller';
import { MainScreen } from './MainScreen';

// Views are drawn as the app draws them: StrictMode mounts, unmounts and mounts every effect again.
configure({ reactStrictMode: true });

let player: TestPlayer;
let root: RootController;

/**
 * Subscribes to the root, so that a change such as setShowMenu redraws the screen with a new state
 * prop.
 */
function Harness() {
  const state = useControllerState(root);
  return <MainScreen ctx={player} root={root} state={state} connectedAppPackage="org.example.vad" />;
}

/**
 * The player has to be paired and given its settings before this call, because mounting the screen
 * runs its start job against the store.
 */
function show() {
  root = new RootController(player);
  root.start();
  render(<Harness />);
}

// Fake time is in place before the screen mounts, so its 10 s check never runs on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
  player = new TestPlayer({ reachable: true, screen: () => ({ width: 1920, height: 1080 }) });
});
// The screen is unmounted while its root still exists; real timers come back last.
afterEach(() => {
  cleanup();
  root?.dispose();
  vi.useRealTimers();
});

describe('the main screen', () => {
  it('shows the loading screen while the player waits, the stage once it runs, the menu while paired', () => {
    // With no entries and emptyPlayList true, the start job waits instead of activating the
    // player, which keeps the loading screen up.
    player.pair({ emptyPlayList: true });
    show();
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(screen.getByTestId('menu').dataset.open).toBe('false');
    act(() => {
      player.withEntries('https://cdn.test/a.mp4');
      player.fake.emit('fileDownloadHandler', { id: 'https://cdn.test/a.mp4', filePath: '/m/a.mp4', mediaType: 's_video' });
    });
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(screen.getByTestId('stage')).toBeTruthy();
    // The void hides the result of press from act, which would treat a returned promise as
    // asynchronous work.
    act(() => void player.press('BACK'));
    expect(screen.getByTestId('menu').dataset.open).toBe('true');
  });

  it('places and turns the output area by the orientation code', () => {
    player.pair({ orientation: 2 });
    show();
    const area = screen.getByTestId('main');
    expect(area.style.transform).toBe('rotate(90deg)');
    // Code 2 turns by 2 * 90 - 90 = 90 degrees. The upright 1080 x 1920 box is centred on the 1920
    // x 1080 screen: left (1920 - 1080) / 2 = 420, top (1080 - 1920) / 2 = -420.
    expect([area.style.left, area.style.top, area.style.width, area.style.height]).toEqual(['420px', '-420px', '1080px', '1920px']);
  });

  it('shows the tap-to-exit overlay while "connectedApp" is "VAD" and the menu is closed; a tap hands over', () => {
    player.pair().withSetting('connectedApp', 'VAD');
    player.fake.answer('openAppByPackage', undefined).answer('forceExitApp', undefined);
    show();
    // The tap calls openAppByPackage synchronously, so the call can be checked without waiting.
    fireEvent.click(screen.getByTestId('connected-app-overlay'));
    expect(player.fake.callsOf('openAppByPackage')).toEqual([['org.example.vad']]);
    act(() => root.setShowMenu(true));
    expect(screen.queryByTestId('connected-app-overlay')).toBeNull();
  });
});
