// The media stage in real Chromium: items follow the playlist, each next item is ready before it is
// shown, and no captured frame between two items is blank.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../host/chromium';
import { KINDS } from '../../bench/transitions/analyse';
import { CLIP_SETS } from '../../bench/transitions/clips';
import { PLAYLIST } from '../../bench/transitions/playlist';
import { runMode, startRig, type Rig, type RunResult } from '../../bench/transitions/run';

const ROUNDS = 2;

describe.skipIf(!findChromium())('video and picture swaps in Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quendra-swap-'));
  let rig: Rig | undefined;
  let run: RunResult;

  // One run serves all three tests, which only read `run`, so their order does not matter.
  beforeAll(async () => {
    // `slice(3, 4)` gives the rig a list holding just the set at index 3, the same one `runMode`
    // is handed below; change both together.
    rig = await startRig(dir, 0.5, CLIP_SETS.slice(3, 4));
    run = await runMode(rig!, 'ours', ROUNDS, CLIP_SETS[3]);
  });
  afterAll(async () => {
    // `rig` is still undefined when `startRig` fails; it is closed before the directory it was
    // given is removed.
    await rig?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the items in playlist order, each kind of transition included', () => {
    const shown = run.events.filter((e) => e.type === 'presented').map((e) => (e.type === 'presented' ? e.url.split('/').pop() : ''));
    // The expected list wraps round the playlist: with 3 entries, the fifth item shown (i = 4)
    // must be entry 1.
    const expected = Array.from({ length: shown.length }, (_, i) => PLAYLIST[i % PLAYLIST.length].file);
    expect(shown).toEqual(expected);
    for (const kind of KINDS) expect(run.transitions.some((t) => t.kind === kind)).toBe(true);
  });

  it('had every next item ready before its start', () => {
    expect(run.transitions.filter((t) => !t.prepared)).toEqual([]);
  });

  it('captured no blank frame during any transition', () => {
    // Without captured frames no transition could count a blank one, and the next check would pass
    // on nothing.
    expect(run.frames).toBeGreaterThan(0);
    expect(run.transitions.filter((t) => t.blankFrames > 0)).toEqual([]);
  });
});
