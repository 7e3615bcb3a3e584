import { createHash } from 'node:crypto';
import type { UpdateState } from '../protocol/release';

/** How an offer spreads over its devices. */
export interface RolloutPlan {
  /** Devices of this group are offered first; null for none. */
  canaryGroup: number | null;
  /** Else this share of the devices (0–100) is offered first; 0 with no canary group offers everyone at once. */
  canaryPercent: number;
  /** Devices of the first wave that must be healthy before the rest is offered. */
  healthyBeforeRest: number;
  /** Failed or rolled-back devices that stop the offer. */
  stopAfterFailures: number;
}

export interface Target {
  code: string;
  groupId: number | null;
}

export type Phase = 'canary' | 'rest' | 'stopped';

const failed: ReadonlySet<UpdateState> = new Set(['failed', 'rolled back']);

/** A stable place for each device in a rollout, so a percentage picks the same devices on every ask. */
function rank(rolloutId: number, code: string): string {
  return createHash('sha256').update(`${rolloutId}:${code}`).digest('hex');
}

/**
 * Which of the targets are offered the release now. The first wave is the canary group or the first share by
 * rank; the rest follow once enough of the first wave are healthy; enough failures stop every new offer, while
 * a device that has already started goes on reporting.
 */
export function stageOf(rolloutId: number, plan: RolloutPlan, targets: readonly Target[], states: ReadonlyMap<string, UpdateState>): { phase: Phase; offered: Set<string> } {
  const started = (code: string) => (states.get(code) ?? 'offered') !== 'offered';
  const failures = targets.filter((t) => failed.has(states.get(t.code) ?? 'offered')).length;
  const firstWave = (() => {
    if (plan.canaryGroup !== null) return targets.filter((t) => t.groupId === plan.canaryGroup);
    if (plan.canaryPercent <= 0) return [...targets];
    const ordered = [...targets].sort((a, b) => (rank(rolloutId, a.code) < rank(rolloutId, b.code) ? -1 : 1));
    return ordered.slice(0, Math.max(1, Math.ceil((ordered.length * Math.min(100, plan.canaryPercent)) / 100)));
  })();
  if (failures >= plan.stopAfterFailures) return { phase: 'stopped', offered: new Set(targets.filter((t) => started(t.code)).map((t) => t.code)) };
  const healthy = firstWave.filter((t) => states.get(t.code) === 'healthy').length;
  // A first wave smaller than the count asked for is enough once all of it is healthy.
  const enough = healthy >= Math.min(plan.healthyBeforeRest, firstWave.length) && firstWave.length > 0;
  if (enough || firstWave.length === targets.length) return { phase: 'rest', offered: new Set(targets.map((t) => t.code)) };
  return { phase: 'canary', offered: new Set([...firstWave.map((t) => t.code), ...targets.filter((t) => started(t.code)).map((t) => t.code)]) };
}
