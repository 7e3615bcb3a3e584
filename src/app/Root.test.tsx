// @vitest-environment jsdom
import { act, cleanup, configure, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Root, type ScreenProps } from './Root';
import { TestPlayer } from './testing/test-player';

// StrictMode runs mount effects, their cleanup and the effects again, so a controller left alive
// by the first round would show up as doubled calls in these tests.
configure({ reactStrictMode: true });

let player: TestPlayer;

const screenOf = (name: string) => (p: ScreenProps) => (
  <div data-testid={name} data-connected={String(p.state.isConnected)} data-login={String(p.state.loginSuccess)} />
);

beforeEach(() => {
  vi.useFakeTimers();
  player = new TestPlayer({ reachable: true });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('Root under StrictMode', () => {
  it('keeps one live controller: going offline and back reaches the state and the device once each', async () => {
    const view = render(<Root ctx={player} registration={screenOf('registration')} main={screenOf('main')} />);
    await act(() => player.settle());
    // One after the double mount and zero after unmounting shows that each start is paired with
    // its release.
    expect(player.awake).toBe(1);
    act(() => void player.online(false));
    expect(screen.getByTestId('registration').dataset.connected).toBe('false');
    act(() => void player.online(true));
    expect(screen.getByTestId('registration').dataset.connected).toBe('true');
    // The exact list matters: a second live controller would report each change again, giving four
    // entries instead of two.
    expect(player.fake.callsOf('setIsNetConnectionActive').map((args) => args[0])).toEqual([false, true]);
    view.unmount();
    expect(player.awake).toBe(0);
  });

  it('the screens are handed the live controller: a login reaches the main screen', async () => {
    let root: ScreenProps['root'] | undefined;
    render(
      <Root
        ctx={player}
        registration={(p) => {
          // Each render overwrites the captured controller, so the test ends up with the one from
          // the latest render, which must be the live one and not one that StrictMode discarded.
          root = p.root;
          return screenOf('registration')(p);
        }}
        main={screenOf('main')}
      />,
    );
    await act(() => player.settle());
    act(() => root!.setLoginSuccess(true));
    expect(screen.getByTestId('main').dataset.login).toBe('true');
    expect(root!.disposed).toBe(false);
  });
});
