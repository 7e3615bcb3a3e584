/*
 * Checks the arithmetic that decides how much disk must stay free and how soon a long write
 * measures it again. Disk sizes are passed in, so no real disk is measured.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FLOOR_BYTES, freeSpaceFloor, nextSpaceCheck } from './disk-space';

const MiB = 1 << 20;

describe('the floor of free space', () => {
  it.each([
    ['a 64 MB disk by default', 'auto' as const, 64_000_000, 6_400_000],
    ['a 1 TB disk by default', 'auto' as const, 1e12, DEFAULT_FLOOR_BYTES],
    ['exactly 2.5 GiB by default', 'auto' as const, 2560 * MiB, DEFAULT_FLOOR_BYTES],
    ['a floor set by hand, whatever the disk', 4 * MiB, 64_000_000, 4 * MiB],
    ['no floor set by hand', 0, 1e12, 0],
  ])('%s', async (_, setting, disk, floor) => {
    expect(await freeSpaceFloor(setting, '/data', async () => disk)).toBe(floor);
  });

  it('falls back to 256 MiB when the disk cannot be measured', async () => {
    expect(await freeSpaceFloor('auto', '/nowhere', () => Promise.reject(new Error('ENOENT')))).toBe(DEFAULT_FLOOR_BYTES);
  });

  // Half the room above the floor, held between 1 and 16 MiB: 44 MiB of room gives 22, capped to
  // 16; 10 gives 5; 1 gives a half, raised to 1.
  it.each([
    [1000 * MiB, 256 * MiB, 16 * MiB],
    [300 * MiB, 256 * MiB, 16 * MiB],
    [266 * MiB, 256 * MiB, 5 * MiB],
    [257 * MiB, 256 * MiB, MiB],
    [5 * MiB, 4 * MiB, MiB],
  ])('with %d bytes free over a floor of %d, looks again after %d bytes', (free, floor, every) => {
    expect(nextSpaceCheck(free, floor)).toBe(every);
  });
});
