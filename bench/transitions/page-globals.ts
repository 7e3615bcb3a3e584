// What the benchmark page leaves on its window for the runner to read; shared by both sides.
import type { MediaTraceEvent } from '../../src/player/media-trace';

declare global {
  interface Window {
    __events: MediaTraceEvent[];
    __done: boolean;
    __error?: string;
  }
}
