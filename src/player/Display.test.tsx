// @vitest-environment jsdom
import { act, cleanup, configure, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestPlayer, type TestPlayerOptions } from '../app/testing/test-player';
import { Controller } from '../platform/lifecycle';
import { useControllerState } from '../platform/use-controller';
import { defineRenderer, type RendererViewProps } from './renderers/registry';
import { Display } from './Display';
import type { DisplayProps } from './stage-props';
import { deviceScript, displayProps, image, video } from './testing/stage';
import { stubMediaElements } from '../platform/testing/media';

// Views are drawn as the app draws them: StrictMode mounts, unmounts and mounts every effect again.
configure({ reactStrictMode: true });

/**
 * Set by `show` and read by `settle` and the tests, so nothing may touch it before `show` has run
 * in that test.
 */
let player: TestPlayer;

/**
 * Builds a fresh player, pairs it, stores the entries, then renders Display. `script` overrides
 * single answers of `deviceScript`; `more` is spread first, so it cannot replace the fixed
 * settings below it.
 */
function show(entries: Parameters<TestPlayer['withEntries']>, props: Partial<DisplayProps> = {}, script = {}, more: Pick<TestPlayerOptions, 'renderers' | 'zazadi'> = {}) {
  player = new TestPlayer({
    ...more,
    script: { ...deviceScript, ...script },
    reachable: true,
    // The fallback size of the stage box: a calibrated side of 0 takes its value from here.
    screen: () => ({ width: 1280, height: 720 }),
    config: { dataDir: '/data', mediaBase: 'http://127.0.0.1:1/media' },
  });
  player.pair({ emptyPlayList: false }).withEntries(...entries);
  const base = displayProps();

  // Playback records go to functions that do nothing, so these tests cover drawing alone.
  const options = { records: { createLPlayListLog: () => {}, closePlayingLog: () => {} } };
  const view = render(<Display ctx={player} stageOptions={options} {...base} {...props} />);
  const rerender = (patch: Partial<DisplayProps>) => view.rerender(<Display ctx={player} stageOptions={options} {...base} {...props} {...patch} />);
  return { view, rerender };
}
/**
 * Runs inside `act` so that the state changes made while the player settles are drawn before the
 * next assertion.
 */
const settle = () => act(() => player.settle());

beforeEach(() => {
  // Comes before any rendering, so timers set by the views belong to the fake clock and
  // `vi.advanceTimersByTime` can move them.
  vi.useFakeTimers();
  // jsdom has no media playback or image decoding.
  stubMediaElements();
  // `configurable` is needed because this runs before each test: defining the property again with
  // a new function would otherwise throw.
  Object.defineProperty(HTMLImageElement.prototype, 'decode', { configurable: true, value: () => Promise.resolve() });
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the cleanups clear their timers on the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Display', () => {
  it('shows the loading view and no renderer while nothing is selected', async () => {
    // The guide is switched on here, so its absence below comes from the empty selection and not
    // from the setting.
    show([video('a', { isDownloaded: false })], {}, { getPlayBackGuide: true });
    await settle();
    expect(screen.getByText('Media content loading...')).toBeTruthy();
    expect(screen.queryByTestId('guide-overlay')).toBeNull();
    // Exactly one: the loading view brings its own indicator, and the box must leave its own out
    // meanwhile.
    expect(screen.getAllByTestId('connection-indicator')).toHaveLength(1);
  });

  it('draws the connection indicator grey while the internet is unreachable', async () => {
    show([video('a', { isDownloaded: false })]);
    await settle();
    act(() => player.reachability.set(false));
    expect(screen.getByTestId('connection-indicator').getAttribute('data-reachable')).toBe('false');
  });

  it('sizes its box from calibration, else from the screen', async () => {
    // Each side falls back by itself: width 1000 is used as calibrated, while height 0 counts as
    // unset and becomes the screen's 720.
    show([video('a')], {}, { getCalibrationWidth: '1000', getCalibrationHeight: '0' });
    await settle();
    const box = screen.getByTestId('stage-box');
    expect([box.style.width, box.style.height]).toEqual(['1000px', '720px']);
  });

  // One of three entries is downloaded, hence "1/3". At 0 only the counter shows, since the
  // progress text needs more than 0; at 100 both go, although two entries are still pending.
  it.each([
    [0, true, false],
    [42, true, true],
    [100, false, false],
  ])('with %i %% shows the counter: %s, the progress text: %s', async (pct, counter, progress) => {
    show([video('a'), video('b', { isDownloaded: false }), video('c', { isDownloaded: false })], { downloadProgressPercentage: pct });
    await settle();
    // A missing element becomes null here, so one assertion covers both the text and the absence.
    expect(screen.queryByTestId('download-counter')?.textContent ?? null).toBe(counter ? '1/3' : null);
    expect(screen.queryByTestId('download-progress')?.textContent ?? null).toBe(progress ? `Downloading Media: ${pct}%` : null);
  });

  it('shows no counter when nothing is pending', async () => {
    // 50 % alone would allow the counter; it stays away because no download is pending.
    show([video('a')], { downloadProgressPercentage: 50 });
    await settle();
    expect(screen.queryByTestId('download-counter')).toBeNull();
  });

  it('lays the guide over the playing item with its figures', async () => {
    // 125,000 ms is 125 s, which the guide must show as 2m 05s.
    show([image('p', 125_000), video('b')], {}, { getPlayBackGuide: true });
    await settle();
    const guide = screen.getByTestId('guide-overlay');
    expect(guide.textContent).toContain('Type: Image');
    expect(guide.textContent).toContain('Duration: 2m 05s');
    expect(guide.textContent).toContain('Media Count: 2');
    // The text joins two parts without a gap: "1/2" and "2:05". After 65 of the 125 seconds, 60
    // remain, so the second part becomes "1:00".
    expect(screen.getByTestId('ring-counter').textContent).toBe('1/22:05');
    act(() => {
      vi.advanceTimersByTime(65_000);
    });
    expect(screen.getByTestId('ring-counter').textContent).toBe('1/21:00');
  });

  it('puts the image on the picture view through the media URL', async () => {
    show([image('p', 5000)]);
    await settle();
    // Awaiting a resolved promise gives the stubbed `decode` a turn before the clock moves on by
    // 20 ms.
    await act(async () => {
      await Promise.resolve();
      vi.advanceTimersByTime(20);
    });
    const img = screen.getByTestId('picture-view').querySelector('img');
    expect(img?.getAttribute('src')).toBe('http://127.0.0.1:1/media/media/p.png');
  });

  it('follows the settings notices of the settings service', async () => {
    show([video('a')]);
    await settle();
    // Counted after opening and compared as a difference, because StrictMode's repeated mounting
    // may add calls of its own.
    const opening = player.fake.callsOf('getAudioStatus').length;
    act(() => player.settings.changed({ audioStatus: true }));
    await settle();
    expect(player.fake.callsOf('getAudioStatus')).toHaveLength(opening + 1);
  });

  it("draws the view of the renderer the registry mounts for the item's category, and removes it with the renderer", async () => {
    class Probe extends Controller {
      source = '';
      /**
       * An arrow property, because `useControllerState` hands the function to React detached from
       * its controller.
       */
      readonly getSnapshot = () => this.source;
      start(source: string): void {
        // Stored before `changed()`, so a subscriber that reads the snapshot at once gets the new
        // source.
        this.source = source;
        this.changed();
      }
    }
    // Prints three inputs as one text, so a single assertion checks the source, the orientation
    // and the URL mapping.
    function ProbeView({ controller, portrait, urlOf }: RendererViewProps<Probe>) {
      const source = useControllerState(controller);
      return <div data-testid="probe">{`${source} ${portrait} ${urlOf(`${source}/a.png`)}`}</div>;
    }
    const probe = defineRenderer({ name: 'probe', categories: ['probe_media'], create: (inputs) => new Probe(inputs.timers), View: ProbeView });
    // A package branch that puts every package on the stage under the probe's category, for 1 s.
    const zazadi = {
      run: ({ stage, entry, advance }: Parameters<NonNullable<TestPlayerOptions['zazadi']>['run']>[0]) => {
        stage.batch(() => stage.setStageItem('probe_media', entry.contentPath));
        // Set on the player's own timers, which `player.advance(1000)` moves below.
        player.timers.setTimeout(advance, 1000);
        return 'started' as const;
      },
    };
    // The entry's own category is not the probe's: the probe appears only because `run` stages it
    // as `probe_media`. The second entry gives `advance` somewhere to go.
    show([{ contentUrl: 'https://cdn.example/z', contentPath: '/data/media/z', contentCategory: 'zqv', isDownloaded: true }, video('b')], {}, {}, { renderers: [probe], zazadi });
    await settle();
    // The doubled "media" is right: the first ends `mediaBase`, the second starts the path below
    // `dataDir`.
    expect(screen.getByTestId('probe').textContent).toBe('/data/media/z false http://127.0.0.1:1/media/media/z/a.png');
    await act(() => player.advance(1000));
    expect(screen.queryByTestId('probe')).toBeNull();
  });
});
