import type { PlayerContext } from './context';
import type { RootController, RootState } from './root-controller';

/** What the root hands each top-level screen. */
export interface ScreenProps {
  ctx: PlayerContext;
  root: RootController;
  state: RootState;
}
