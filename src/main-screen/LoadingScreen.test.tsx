// @vitest-environment jsdom
import { cleanup, configure, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PlayList_v2 } from '../store/records';
import { LoadingScreen } from './LoadingScreen';

// Views are drawn as the app draws them: StrictMode mounts, unmounts and mounts every effect again.
configure({ reactStrictMode: true });

/**
 * loadingView looks at isDownloaded alone, and the rows below rely on a generated entry counting
 * as not downloaded.
 */
const waiting = PlayList_v2.generate('https://cdn.test/a.mp4', '');
/**
 * Only isDownloaded moves the view; the path makes the entry look like one whose file has arrived.
 */
const ready = { ...PlayList_v2.generate('https://cdn.test/b.mp4', 's_video'), isDownloaded: true, contentPath: '/m/b.mp4' };

afterEach(cleanup);

describe('the loading screen', () => {
  // Both ends of the range mean that no download is under way: the component tests for more than 0
  // and less than 100, so 0 and 100 draw no line while 37 does.
  it.each([
    [0, null],
    [100, null],
    [37, 'Downloading Media..:  37%'],
  ])('with a progress of %s shows %s', (progress, line) => {
    render(<LoadingScreen playList={[waiting]} isConnected downloadProgressPercentage={progress} />);
    expect(screen.getByText('Scanning for new media content...')).toBeTruthy();
    // A missing element gives undefined here, turned into null to match the table. Comparing
    // textContent keeps the two spaces before the number significant.
    expect(screen.queryByTestId('download-progress')?.textContent ?? null).toBe(line);
  });

  // The last two rows share one list: at 50 the running download outweighs the downloaded entry,
  // at 0 it no longer does.
  it.each([
    ['an empty playlist', [], 0, 'scanning'],
    ['entries none of which is downloaded', [waiting], 0, 'scanning'],
    ['a downloaded entry while another downloads', [ready, waiting], 50, 'scanning'],
    ['a downloaded entry and no download under way', [ready, waiting], 0, 'initializing'],
  ])('shows the %s view for %s', (_name, playList, progress, view) => {
    render(<LoadingScreen playList={playList} isConnected downloadProgressPercentage={progress} />);
    expect(screen.getByTestId('loading').dataset.view).toBe(view);
  });

  it('turns the indicator grey offline without changing the text', () => {
    const { rerender } = render(<LoadingScreen playList={[]} isConnected downloadProgressPercentage={0} />);
    // A function, so that the colours are read afresh after the rerender.
    const fills = () => Array.from(screen.getByTestId('connection-mark').querySelectorAll('[fill]'), (el) => el.getAttribute('fill'));
    expect(new Set(fills())).toEqual(new Set(['#FF9033', '#00B1FF']));
    rerender(<LoadingScreen playList={[]} isConnected={false} downloadProgressPercentage={0} />);
    expect(new Set(fills())).toEqual(new Set(['#CCCCCC']));
    expect(screen.getByText('Scanning for new media content...')).toBeTruthy();
  });
});
