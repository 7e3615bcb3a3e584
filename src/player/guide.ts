// The texts of the playback guide overlay, built from the stage's figures.
import { formatDateTime } from './dates';
import type { StageState } from './stage-state';

/**
 * Titles and lines are shown text, and their order counts: the tests pick boxes and lines by
 * index.
 */
export interface GuideBox {
  title: string;
  lines: string[];
}

export interface GuideTexts {
  playerStarted: string;
  boxes: GuideBox[];
}

/**
 * The index is the power of 1024, so the order must stay ascending without gaps.
 */
const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'];

/** "Dynamic" for a figure that is not a number, "0 Byte" for 0, else two decimals of the largest unit. */
export function sizeText(size: number | string): string {
  // Numeric strings also end up as "Dynamic"; GuideFigures.fileSize turns them into numbers
  // beforehand.
  if (typeof size !== 'number' || Number.isNaN(size)) return 'Dynamic';
  if (size === 0) return '0 Byte';
  // For 1536 the quotient of the logarithms is about 1.06, so i is 1 and 1536 / 1024 gives "1.50
  // KB".
  const i = Math.floor(Math.log(size) / Math.log(1024));
  return `${(size / 1024 ** i).toFixed(2)} ${UNITS[i]}`;
}

export function typeText(category: string): string {
  switch (category.toUpperCase()) {
    case 'S_VIDEO':
      return 'Video';
    case 'S_IMAGE':
      return 'Image';
    case 'S_ANIM':
      return 'zAzadi';
    default:
      return 'UNKNOWN';
  }
}

/**
 * Also narrows the type, and rejects NaN, infinity, zero and numeric strings.
 */
const isPositive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * Limits guideTexts to the state it reads, so a plain object will do as input. This is a type,
 * separate from the class of the same name in guide-figures.ts.
 */
export type GuideFigures = Pick<
  StageState,
  | 'stageCategory'
  | 'fileSize'
  | 'duration'
  | 'resolution'
  | 'frameRate'
  | 'internetReachable'
  | 'pendingDownloads'
  | 'downloadProgressPercentage'
  | 'memoryText'
  | 'playedTime'
>;

/** Every text of the overlay; `entryCount` is the number of playlist entries, `sinceSeconds` the time since the program started. */
export function guideTexts(figures: GuideFigures, entryCount: number, sinceSeconds: number): GuideTexts {
  // formatDateTime cuts fractions off, so the duration is rounded first: 59.6 becomes 1m 00s
  // instead of 59s.
  const media = [`Type: ${typeText(figures.stageCategory)}`, `Size: ${sizeText(figures.fileSize)}`, `Duration: ${formatDateTime(Math.round(figures.duration))}`];
  const { width, height } = figures.resolution;
  // Both sides must be known, since the orientation compares them.
  if (isPositive(width) && isPositive(height)) {
    media.push(`Resolution: ${width}x${height}`);
    media.push(`Orientation: ${width > height ? 'Landscape' : width < height ? 'Portrait' : 'Square'}`);
  }
  const fr = figures.frameRate;
  // The empty string and null need their own checks because Number() turns both into 0, which
  // would print as "0.00 fps".
  if (fr !== '' && fr !== '-' && fr !== undefined && fr !== null && Number.isFinite(Number(fr))) {
    media.push(`Frame Rate: ${Number(fr).toFixed(2)} fps`);
  }
  // playedTime goes in unrounded and loses its fraction, whereas sinceSeconds is rounded to the
  // nearest second.
  return {
    playerStarted: `Player started: ${formatDateTime(figures.playedTime)} ago`,
    boxes: [
      { title: 'Media Details', lines: media },
      {
        title: 'Keldoc',
        lines: [
          `Internet: ${figures.internetReachable ? 'Live' : 'Offline'} since ${formatDateTime(Math.round(sinceSeconds))}`,
          'Media Server: -',
          'Playlist Updated: -',
          `Media Count: ${entryCount}`,
          `Download Pending: ${figures.pendingDownloads}`,
          `Memory Usage: ${figures.memoryText} (GB)`,
          'Health: Good',
        ],
      },
      {
        title: 'Download Indicator',
        lines: [`Active File Progress: ${figures.pendingDownloads === 0 ? 'All Downloaded' : `${figures.downloadProgressPercentage}%`}`],
      },
    ],
  };
}

/** The ring's remaining time as minutes and two-digit seconds, e.g. 2:05. */
export function ringText(remainingSeconds: number): string {
  // Rounding the total before splitting it keeps the seconds below 60: 119.6 becomes 120 and reads
  // 2:00, not 1:60. A negative remainder shows as 0:00.
  const s = Math.max(0, Math.round(remainingSeconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
