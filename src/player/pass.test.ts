/*
 * Pins down the playlist walk, the preview built on it and the reading of a stored index. The
 * functions take the time as an argument, so no clock is faked: one fixed noon is passed in, and
 * entries differ from a playable default only in the fields a case names.
 */
import { describe, expect, it } from 'vitest';
import { PlayList_v2 } from '../store/records';
import { previewAdvance, scanPass, startIndexOf, type PlaylistEntry } from './pass';

const noon = new Date(2025, 2, 10, 12, 0, 0);
const entry = (path: string, fields: Partial<PlaylistEntry> = {}): PlaylistEntry => ({
  ...PlayList_v2.generateWithData(`https://cdn.example${path}`, 's_video', path, true),
  ...fields,
});
/**
 * Outside its window only in relation to noon above. Both times must be set, or the entry would
 * count as having no window.
 */
const closed = { startTime: '01:00 PM', endTime: '02:00 PM' };

describe('scanPass', () => {
  it('walks from the index, wraps once and stops at the first playable entry', () => {
    const entries = [entry('/a', { isDownloaded: false }), entry('/b', closed), entry('/c')];
    // The budget of 3 is not used up: the candidate at 2 ends the walk. nextIndex 3 is past the
    // end, since the wrap is left to the next scan.
    expect(scanPass(entries, 1, 3, noon)).toEqual({
      steps: [
        { index: 1, wrapped: false, outcome: 'window' },
        { index: 2, wrapped: false, outcome: 'candidate' },
      ],
      candidate: { index: 2, wrapped: false, outcome: 'candidate' },
      nextIndex: 3,
    });
    // Goes on from that 3: the index wraps to 0 at once, and only that step is marked. The budget
    // of 2 runs out before /c.
    expect(scanPass(entries, 3, 2, noon).steps).toEqual([
      { index: 0, wrapped: true, outcome: 'notDownloaded' },
      { index: 1, wrapped: false, outcome: 'window' },
    ]);
  });

  it('counts an entry without a category as not downloaded', () => {
    expect(scanPass([entry('/a', { contentCategory: '' })], 0, 1, noon).candidate).toBeUndefined();
  });
});

describe('previewAdvance', () => {
  // The repeat starts at index 1 and wraps inside scanPass; the shrunk list has videoIndex 4
  // beyond its one entry, so it starts at 0 directly.
  it.each([
    ['the next entry', [entry('/a'), entry('/b')], 0, '/a', { kind: 'video', index: 1, path: '/b', same: false }],
    ['a repeat of the shown file', [entry('/a')], 0, '/a', { kind: 'video', index: 0, path: '/a', same: true }],
    ['an image after a shrunk list', [entry('/i', { contentCategory: 's_image' })], 4, '/x', { kind: 'image', index: 0, path: '/i', same: false }],
    ['a package', [entry('/a'), entry('/z', { contentCategory: 'zqv' })], 0, '/a', { kind: 'other', index: 1, path: '/z', category: 'zqv' }],
    ['a wait while every entry is outside its window', [entry('/a', closed)], 0, '', { kind: 'wait' }],
    ['a stop when nothing is downloaded', [entry('/a', { isDownloaded: false })], 0, '', { kind: 'stop' }],
    ['a stop for an empty list', [], 0, '', { kind: 'stop' }],
  ])('names %s', (_name, entries, videoIndex, currentSource, preview) => {
    expect(previewAdvance({ entries, videoIndex, currentSource, now: noon })).toEqual(preview);
  });
});

describe('startIndexOf', () => {
  it.each([
    ['2', 2],
    ['0', 0],
    ['-1', 0],
    ['1.5', 0],
    ['abc', 0],
    [undefined, 0],
  ])('reads the stored index %j as %i', (text, index) => {
    expect(startIndexOf(text)).toBe(index);
  });
});
