// Animations on the media stage in real Chromium, the packages served by the real host: the board
// and the welcome card between videos and a picture are on screen (no captured frame is blank,
// during an item or around a swap), with and without page transitions.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/chromium';
import { startPackageRig, type PackageRig } from '../../bench/packages/rig';
import { measureSwaps, SWAP_KINDS } from '../../bench/packages/swaps';

describe.skipIf(!findChromium())('animations between videos and pictures in Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quendra-package-swap-'));
  let rig: PackageRig | undefined;

  beforeAll(async () => {
    rig = await startPackageRig(dir, { clipSeconds: 0.5 });
  }, 120_000);
  afterAll(async () => {
    await rig?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows every item, and not one captured frame is blank', async () => {
    const run = await measureSwaps(rig!, 1, 0.5, false);
    for (const kind of SWAP_KINDS) expect(run.figures.get(kind)!.n, kind).toBeGreaterThan(0);
    expect(run.frames).toBeGreaterThan(0);
    expect(run.blankAnywhere).toBe(0);
  }, 120_000);

  it('shows no blank frame around an animation with page transitions', async () => {
    const run = await measureSwaps(rig!, 1, 0.5, true);
    for (const kind of ['video→animation', 'animation→animation', 'animation→video'] as const) {
      const f = run.figures.get(kind)!;
      expect(f.n, kind).toBeGreaterThan(0);
      expect(f.blankFrames, kind).toBe(0);
    }
  }, 120_000);
});
