import type { ComponentType } from 'react';
import type { DisplayProps } from '../player/stage-props';

// The media stage is picked up from its own folder as soon as it exists; until then a placeholder stands in.
const stageModules = import.meta.glob<{ Display?: ComponentType<DisplayProps> }>('../player/Display.tsx', { eager: true });
const Display = Object.values(stageModules)[0]?.Display;

/** Mounts the media stage with the inputs the main screen hands it. */
export function StageSlot(props: DisplayProps) {
  if (Display) return <Display {...props} />;
  return <StagePlaceholder {...props} />;
}

function StagePlaceholder(props: DisplayProps) {
  return <div data-testid="stage-placeholder" data-rotation={props.rotateDegree} style={{ position: 'absolute', inset: 0, background: '#000000' }} />;
}
