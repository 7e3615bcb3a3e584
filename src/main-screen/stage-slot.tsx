import type { PlayerContext } from '../kernel/context';
import { Display } from '../player/Display';
import type { DisplayProps } from '../player/stage-props';

/** Mounts the media stage with the inputs the main screen hands it. */
export function StageSlot(props: DisplayProps & { ctx: PlayerContext }) {
  return <Display {...props} />;
}
