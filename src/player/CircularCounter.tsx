// The guide's ring counter: the item's remaining time and its place in the playlist.
import { useEffect } from 'react';
import type { PlayerContext } from '../kernel/context';
import { useController, useControllerState } from '../platform/use-controller';
import { ringText } from './guide';
import { RingCounterController } from './ring-counter';

export interface CircularCounterProps {
  ctx: PlayerContext;
  duration: number;
  setDuration(seconds: number): void;
  /**
   * Zero-based: index 0 of 2 items is drawn as `1/2`.
   */
  videoIndex: number;
  playListCount: number;
  appRunningDuration?: number;
}

const RADIUS = 50;
/**
 * The circumference, about 314.16, serves as one dash that can cover the whole ring. Progress 0.25
 * shifts it by 235.6 and leaves a quarter drawn; progress 1 shifts it by 0 and leaves the ring
 * full.
 */
const LENGTH = 2 * Math.PI * RADIUS;

export function CircularCounter({ ctx, duration, setDuration, videoIndex, playListCount }: CircularCounterProps) {
  // The list holds what the controller is built from, so a caller should pass the same
  // `setDuration` function from render to render.
  const ring = useController(() => new RingCounterController(ctx.timers, ctx.clock, setDuration), [ctx, setDuration]);
  // Runs after the first render and again when the duration or the controller changes, so a newly
  // made controller is also told the current duration.
  useEffect(() => ring.setItemDuration(duration), [ring, duration]);
  const { progress, remaining } = useControllerState(ring);
  return (
    <div data-testid="ring-counter" style={{ position: 'relative', width: 120, height: 120 }}>
      <svg width={120} height={120} viewBox="0 0 120 120">
        <circle cx={60} cy={60} r={RADIUS} stroke="#e6e6e6" strokeWidth={10} fill="lightgrey" fillOpacity={0.9} />
        <circle
          cx={60}
          cy={60}
          r={RADIUS}
          stroke="#3c4858"
          strokeWidth={10}
          fill="none"
          strokeDasharray={LENGTH}
          strokeDashoffset={LENGTH * (1 - progress)}
          transform="rotate(-90 60 60)"
          style={{ transition: 'stroke-dashoffset 250ms linear' }}
        />
      </svg>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <span style={{ fontSize: 18, fontWeight: 'bold', color: '#282d33' }}>{`${videoIndex + 1}/${playListCount}`}</span>
        <span style={{ fontSize: 24, fontWeight: 'bold', color: '#282d33' }}>{ringText(remaining)}</span>
      </div>
    </div>
  );
}
