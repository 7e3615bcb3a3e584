// @vitest-environment jsdom
import { act, cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootController } from '../kernel/root-controller';
import { TestPlayer } from '../app/test-player';
import { deviceInfo } from '../platform/fake-device';
import { useControllerState } from '../platform/use-controller';
import { RegistrationScreen } from './RegistrationScreen';

// Views are drawn as the app draws them: StrictMode mounts, unmounts and mounts every effect again.
configure({ reactStrictMode: true });

let player: TestPlayer;
let root: RootController;

function Harness() {
  const state = useControllerState(root);
  return <RegistrationScreen ctx={player} root={root} state={state} />;
}

async function show(options: { reachable?: boolean; paired?: boolean; random?: number } = {}) {
  const random = options.random;
  player = new TestPlayer({
    reachable: options.reachable ?? true,
    script: { getDeviceInfo: deviceInfo({ macAddress: 'mac' }), hasStoragePermission: true },
    random: random === undefined ? undefined : () => random,
  });
  if (options.paired) player.pair();
  root = new RootController(player);
  root.start();
  render(<Harness />);
  await act(() => player.settle());
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 17, 9, 0));
});
afterEach(() => {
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

  it('draws no pairing texts for a paired device', async () => {
    await show({ paired: true });
    expect(screen.queryByTestId('code-boxes')).toBeNull();
    expect(screen.queryByTestId('logo')).toBeNull();
  });

  it('shows the orange bar only while offline, and opens the settings on a touch of the card', async () => {
    await show({ reachable: true });
    player.fake.answer('openGeneralSettings', undefined);
    expect(screen.queryByTestId('offline-bar')).toBeNull();
    act(() => void player.online(false));
    expect(screen.getByTestId('offline-bar').textContent).toBe('Unable to connect to server, please check your internet connection');
    fireEvent.click(screen.getByTestId('settings-card'));
    expect(player.fake.callsOf('openGeneralSettings')).toHaveLength(1);
  });
});
