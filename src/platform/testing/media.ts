// jsdom has no media playback: tests that mount video elements stub what the views call on them.
import { vi } from 'vitest';

/** Play resolves at once, pause and load do nothing; `videoWidth` makes a loaded video look decoded. */
export function stubMediaElements(options: { videoWidth?: number } = {}): void {
  if (options.videoWidth !== undefined) vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(options.videoWidth);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
}
