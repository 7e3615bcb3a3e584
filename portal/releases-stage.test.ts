import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../protocol/release';
import { stageOf, type RolloutPlan, type Target } from './releases-stage';

const targets: Target[] = Array.from({ length: 10 }, (_, i) => ({ code: `DEV${String(i).padStart(6, '0')}`, groupId: i < 2 ? 1 : 2 }));
const plan = (change: Partial<RolloutPlan>): RolloutPlan => ({ canaryGroup: null, canaryPercent: 0, healthyBeforeRest: 1, stopAfterFailures: 1, ...change });
const states = (entries: [number, UpdateState][]) => new Map(entries.map(([i, s]) => [targets[i].code, s]));

describe('stageOf', () => {
  it.each([
    ['no first wave offers everyone', plan({}), [], 'rest', 10],
    ['a canary group waits for its healthy devices', plan({ canaryGroup: 1, healthyBeforeRest: 2 }), [[0, 'healthy']], 'canary', 2],
    ['a canary group opens the rest once enough are healthy', plan({ canaryGroup: 1, healthyBeforeRest: 2 }), [[0, 'healthy'], [1, 'healthy']], 'rest', 10],
    ['a count above the wave is met by the whole wave', plan({ canaryGroup: 1, healthyBeforeRest: 5 }), [[0, 'healthy'], [1, 'healthy']], 'rest', 10],
    ['a percentage rounds up to whole devices', plan({ canaryPercent: 25 }), [], 'canary', 3],
    ['failures stop new offers but keep devices under way', plan({ stopAfterFailures: 2 }), [[3, 'failed'], [4, 'rolled back'], [5, 'downloading']], 'stopped', 3],
    ['fewer failures than the limit go on', plan({ stopAfterFailures: 2 }), [[3, 'failed']], 'rest', 10],
  ] as const)('%s', (_name, p, reported, phase, offered) => {
    const stage = stageOf(7, p, targets, states(reported as unknown as [number, UpdateState][]));
    expect(stage.phase).toBe(phase);
    expect(stage.offered.size).toBe(offered);
  });

  it('picks the same share of devices on every ask, and another share for another rollout', () => {
    const a = stageOf(7, plan({ canaryPercent: 30 }), targets, new Map()).offered;
    expect(stageOf(7, plan({ canaryPercent: 30 }), [...targets].reverse(), new Map()).offered).toEqual(a);
    const others = [8, 9, 10, 11].map((id) => [...stageOf(id, plan({ canaryPercent: 30 }), targets, new Map()).offered].sort().join());
    expect(others.some((o) => o !== [...a].sort().join())).toBe(true);
  });

  it('a canary group with no device in it leaves the offer waiting rather than offering everyone', () => {
    expect(stageOf(7, plan({ canaryGroup: 9 }), targets, new Map())).toMatchObject({ phase: 'canary', offered: new Set() });
  });
});
