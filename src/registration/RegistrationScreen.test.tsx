// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootController } from '../kernel/root-controller';
import { TestPlayer } from '../app/testing/test-player';
import { deviceInfo } from '../platform/fake-device';
import { useControllerState } from '../platform/use-controller';
import { CODE_WIDTH, codeScale, RegistrationScreen } from './RegistrationScreen';

// Views are drawn as the app draws them: StrictMode mounts, unmounts and mounts every effect again.
configure({ reactStrictMode: true });

/**
 * Both are replaced by each show() call; Harness reads root while rendering, so root has to be
 * assigned before render().
 */
let player: TestPlayer;
let root: RootController;

/**
 * Subscribes to the root's state and passes it down, so a change such as going offline redraws the
 * screen as it would in the application.
 */
function Harness() {
  const state = useControllerState(root);
  return <RegistrationScreen ctx={player} root={root} state={state} />;
}

async function show(options: { reachable?: boolean; paired?: boolean; random?: number; screen?: { width: number; height: number } } = {}) {
  // Copied into constants because TypeScript keeps the narrowing of a constant inside the arrow
  // functions below, which it does not do for a property of options.
  const random = options.random;
  const size = options.screen;
  player = new TestPlayer({
    screen: size ? () => size : undefined,
    reachable: options.reachable ?? true,
    script: { getDeviceInfo: deviceInfo({ macAddress: 'mac' }), hasStoragePermission: true },
    random: random === undefined ? undefined : () => random,
  });
  // Pairing comes before the screen is drawn, since the controller reads the Config record in its
  // constructor.
  if (options.paired) player.pair();
  root = new RootController(player);
  root.start();
  render(<Harness />);
  // The device's answers arrive as promises; settling inside act lets React apply the state
  // changes they cause before a test looks.
  await act(() => player.settle());
}

beforeEach(() => {
  vi.useFakeTimers();
  // Built from local parts (month 11 is December), so the date block reads the same in whatever
  // time zone the tests run.
  vi.setSystemTime(new Date(2026, 11, 17, 9, 0));
});
afterEach(() => {
  // Unmounting first lets the screen let go of the root before the root itself is disposed.
  cleanup();
  root?.dispose();
  vi.useRealTimers();
});

describe('the registration screen', () => {
  it('draws the logo, the date block and the code, a short code leaving its last boxes empty', async () => {
    // 0.5 is "0.i" in base 36: no random characters survive, so only the three clock digits show.
    await show({ random: 0.5 });
    expect(screen.getByTestId('logo')).toBeTruthy();
    expect(screen.getByTestId('date-block').textContent).toBe('17 Dec 2026Thursday');
    expect(screen.getAllByTestId('code-box').map((b) => b.textContent)).toEqual(['1', '7', '9', '', '', '', '', '', '']);
  });

  // The whole code is 708 units wide at scale 1. A width of 960 leaves 864, so the boxes keep 64;
  // 540 leaves 486, giving about 43.9; 320 leaves 288, giving about 26.
  it.each([
    ['a landscape panel', { width: 960, height: 540 }, 64],
    ['an upright panel', { width: 540, height: 960 }, (540 * 0.9) / CODE_WIDTH * 64],
    ['a narrow one', { width: 320, height: 960 }, (320 * 0.9) / CODE_WIDTH * 64],
  ])('on %s the whole code fits the width: boxes %s units wide', async (_what, size, boxWidth) => {
    await show({ screen: size });
    const boxes = screen.getAllByTestId('code-box');
    expect(boxes).toHaveLength(9);
    expect(parseFloat(boxes[0].style.width)).toBeCloseTo(boxWidth, 6);
    const row = screen.getByTestId('code-boxes');
    const groupGap = parseFloat(row.style.gap);
    const boxGap = parseFloat((row.firstElementChild as HTMLElement).style.gap);
    // jsdom does no layout, so the width is summed from the inline styles: nine boxes, two gaps
    // inside each of three groups, and two gaps between groups.
    const width = 9 * parseFloat(boxes[0].style.width) + 6 * boxGap + 2 * groupGap;
    expect(width).toBeLessThanOrEqual(size.width * 0.9 + 1e-6);
    expect(codeScale(size.width, 1) * CODE_WIDTH).toBeCloseTo(Math.min(CODE_WIDTH, size.width * 0.9), 6);
  });

  it('draws no pairing texts for a paired device', async () => {
    await show({ paired: true });
    expect(screen.queryByTestId('code-boxes')).toBeNull();
    expect(screen.queryByTestId('logo')).toBeNull();
  });

  it('shows the orange bar only while offline, and opens the settings on a touch of the card', async () => {
    await show({ reachable: true });
    player.fake.answer('openGeneralSettings', undefined);
    expect(screen.queryByTestId('offline-bar')).toBeNull();
    // The void keeps the callback from returning anything, so act stays synchronous.
    act(() => void player.online(false));
    expect(screen.getByTestId('offline-bar').textContent).toBe('Unable to connect to server, please check your internet connection');
    fireEvent.click(screen.getByTestId('settings-card'));
    expect(player.fake.callsOf('openGeneralSettings')).toHaveLength(1);
  });
});
