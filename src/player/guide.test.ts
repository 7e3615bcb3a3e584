/*
 * Pins down the exact wording of the playback guide and the behaviour of the ring counter. The
 * guide cases call pure text functions on one shared figures object and override single fields by
 * spreading it, so no case changes what another sees. The ring cases run a real controller on fake
 * time and collect its callback values in an array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock, realTimers } from '../platform/lifecycle';
import { guideTexts, ringText, sizeText, typeText, type GuideFigures } from './guide';
import { RingCounterController } from './ring-counter';

/**
 * Fractions and sizes are picked to show the rounding: a duration of 125.4 reads 2m 05s, a
 * playedTime of 3725 reads 1h 2m 05s and 1536 bytes read 1.50 KB.
 */
const figures: GuideFigures = {
  stageCategory: 's_video',
  fileSize: 1536,
  duration: 125.4,
  resolution: { width: 1920, height: 1080 },
  frameRate: '-',
  internetReachable: true,
  pendingDownloads: 0,
  downloadProgressPercentage: 0,
  memoryText: '',
  playedTime: 3725,
};

describe('guide texts', () => {
  // Zero has its own wording because its logarithm is not finite; the "-" that stands for a failed
  // size request reads the same as any other text.
  it.each([
    [1536, '1.50 KB'],
    [0, '0 Byte'],
    ['Dynamic', 'Dynamic'],
    ['-', 'Dynamic'],
    [512, '512.00 Bytes'],
    [5 * 1024 ** 3, '5.00 GB'],
  ])('gives the size %s as %s', (size, text) => {
    expect(sizeText(size)).toBe(text);
  });

  // Matching ignores case but needs the whole category, so a split category that contains "video"
  // still gives UNKNOWN.
  it.each([
    ['s_video', 'Video'],
    ['S_IMAGE', 'Image'],
    ['s_anim', 'zAzadi'],
    ['s_split_video_image', 'UNKNOWN'],
    ['', 'UNKNOWN'],
  ])('gives the type of %s as %s', (category, text) => {
    expect(typeText(category)).toBe(text);
  });

  it('lists the media details, the device health and the downloads', () => {
    // 90061.4 rounds to 90061 seconds, that is 86400 + 3600 + 60 + 1, hence 1d 1h 1m 01s.
    const texts = guideTexts(figures, 5, 90061.4);
    expect(texts.playerStarted).toBe('Player started: 1h 2m 05s ago');
    expect(texts.boxes).toEqual([
      {
        title: 'Media Details',
        lines: ['Type: Video', 'Size: 1.50 KB', 'Duration: 2m 05s', 'Resolution: 1920x1080', 'Orientation: Landscape'],
      },
      {
        title: 'Keldoc',
        lines: [
          'Internet: Live since 1d 1h 1m 01s',
          'Media Server: -',
          'Playlist Updated: -',
          'Media Count: 5',
          'Download Pending: 0',
          'Memory Usage:  (GB)',
          'Health: Good',
        ],
      },
      { title: 'Download Indicator', lines: ['Active File Progress: All Downloaded'] },
    ]);
  });

  // One zero side, as in 100x0, drops both the resolution and the orientation line, while the
  // frame rate is decided on its own.
  it.each([
    [{ width: 0, height: 0 }, '-', []],
    [{ width: 0, height: 0 }, 25, ['Frame Rate: 25.00 fps']],
    [{ width: 1080, height: 1920 }, 25, ['Resolution: 1080x1920', 'Orientation: Portrait', 'Frame Rate: 25.00 fps']],
    [{ width: 500, height: 500 }, '', ['Resolution: 500x500', 'Orientation: Square']],
    [{ width: 100, height: 0 }, 29.97, ['Frame Rate: 29.97 fps']],
  ])('shows resolution %j and frame rate %s only when set', (resolution, frameRate, extra) => {
    const lines = guideTexts({ ...figures, resolution, frameRate, fileSize: 'Dynamic', stageCategory: 's_anim' }, 1, 0).boxes[0].lines;
    expect(lines).toEqual(['Type: zAzadi', 'Size: Dynamic', 'Duration: 2m 05s', ...extra]);
  });

  it('shows the reachability and the active download', () => {
    // The percentage appears only because pendingDownloads is not 0; the base figures give "All
    // Downloaded".
    const [, keldoc, downloads] = guideTexts({ ...figures, internetReachable: false, pendingDownloads: 2, downloadProgressPercentage: 42, memoryText: '1.20/3.80' }, 3, 5).boxes;
    expect(keldoc.lines[0]).toBe('Internet: Offline since 05s');
    expect(keldoc.lines[5]).toBe('Memory Usage: 1.20/3.80 (GB)');
    expect(downloads.lines).toEqual(['Active File Progress: 42%']);
  });
});

describe('the ring counter', () => {
  // Fake time must be in place before a controller is built and started, so that advancing it
  // drives the countdown.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts an item of 125 s down from 2:05 to 0:00, then sets the duration figure to 0', () => {
    const set: number[] = [];
    const ring = new RingCounterController(realTimers, realClock, (s) => set.push(s));
    ring.setItemDuration(125);
    expect(ringText(ring.getSnapshot().remaining)).toBe('2:05');
    vi.advanceTimersByTime(60_000);
    expect(ringText(ring.getSnapshot().remaining)).toBe('1:05');
    // Progress is the elapsed share, 60 of 125 seconds, not the remaining one.
    expect(ring.getSnapshot().progress).toBeCloseTo(60 / 125);
    vi.advanceTimersByTime(65_000);
    expect(ringText(ring.getSnapshot().remaining)).toBe('0:00');
    expect(set).toEqual([0]);
    ring.dispose();
  });

  it('starts afresh on a new duration and never reports a stopped run', () => {
    const set: number[] = [];
    const ring = new RingCounterController(realTimers, realClock, (s) => set.push(s));
    ring.setItemDuration(10);
    vi.advanceTimersByTime(6000);
    ring.setItemDuration(20);
    expect(ring.getSnapshot()).toMatchObject({ progress: 0, remaining: 20 });
    // Ten more seconds pass the point where the first run would have ended, 4 seconds in, yet stay
    // short of the second run's 20.
    vi.advanceTimersByTime(10_000);
    expect(set).toEqual([]);
    ring.dispose();
    // Without the dispose, this step would carry the second run past its end and report a 0.
    vi.advanceTimersByTime(20_000);
    expect(set).toEqual([]);
  });
});
