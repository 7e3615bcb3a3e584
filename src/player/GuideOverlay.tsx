// The playback guide: ring counter, played time, media details, device health and downloads over the content.
import { useEffect, useState } from 'react';
import type { PlayerContext } from '../kernel/context';
import { CircularCounter } from './CircularCounter';
import { guideTexts, type GuideBox } from './guide';
import type { StageState } from './stage-state';

export interface GuideOverlayProps {
  ctx: PlayerContext;
  state: StageState;
  /**
   * Goes into the guide's texts; the ring shows `state.playlistCount` instead.
   */
  entryCount: number;
  setDuration(seconds: number): void;
  /** When the player was put together (the "since" figure); the context's by default. */
  startedAt?: number;
}

const boxStyle = { background: 'rgba(80, 80, 80, 0.9)', color: '#fff', padding: 8, borderRadius: 6, marginBottom: 8 } as const;

/**
 * Each line is its own React key, so the lines of one box have to differ; the box titles are keys
 * in the same way.
 */
function Box({ box }: { box: GuideBox }) {
  return (
    <div style={boxStyle}>
      <div style={{ fontWeight: 'bold', fontSize: 14 }}>{box.title}</div>
      {box.lines.map((line) => (
        <div key={line} style={{ fontSize: 12 }}>
          {line}
        </div>
      ))}
    </div>
  );
}

export function GuideOverlay({ ctx, state, entryCount, setDuration, startedAt = ctx.playback.startedAt }: GuideOverlayProps) {
  // The initialiser function reads the clock at mount only; later values come from the interval.
  const [now, setNow] = useState(() => ctx.clock.now());
  useEffect(() => {
    // Reads the clock anew instead of adding 1000, so a late or skipped tick does not make the
    // played time drift.
    const handle = ctx.timers.setInterval(() => setNow(ctx.clock.now()), 1000);
    // The handle belongs to `ctx.timers`, so it is cleared there; a new context clears the old
    // interval before starting its own.
    return () => ctx.timers.clearInterval(handle);
  }, [ctx]);
  // Milliseconds become seconds: a start 65,000 ms ago gives 65. Between ticks `now` stands still,
  // even if the stage state causes a render.
  const texts = guideTexts(state, entryCount, (now - startedAt) / 1000);
  return (
    <div data-testid="guide-overlay" style={{ position: 'absolute', inset: 0, opacity: 0.9, pointerEvents: 'none', zIndex: 10 }}>
      <div style={{ position: 'absolute', left: 10, top: 10, display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <CircularCounter ctx={ctx} duration={state.duration} setDuration={setDuration} videoIndex={state.videoIndex} playListCount={state.playlistCount} />
        <div style={boxStyle}>
          <div style={{ fontSize: 12 }}>{texts.playerStarted}</div>
        </div>
      </div>
      <div style={{ position: 'absolute', right: 10, top: 10, width: 260 }}>
        {texts.boxes.map((box) => (
          <Box key={box.title} box={box} />
        ))}
      </div>
    </div>
  );
}
