import type { ReactNode } from 'react';
import { useController, useControllerState } from '../platform/use-controller';
import { NoticeHost } from './NoticeHost';
import type { PlayerContext } from '../kernel/context';
import { placeArea, type ScreenSize } from '../kernel/geometry';
import { RootController, type RootState } from '../kernel/root-controller';
import type { ScreenProps } from '../kernel/screen-props';

export type { ScreenProps };
import { ScreenBoundary } from '../kernel/ScreenBoundary';

export interface RootProps {
  ctx: PlayerContext;
  registration: (props: ScreenProps) => ReactNode;
  main: (props: ScreenProps) => ReactNode;
  /**
   * Without this the calibration flag still shows the preview rectangle, but no tool over it.
   */
  calibration?: (props: ScreenProps) => ReactNode;
}

/** The one top-level screen: registration or main screen by `loginSuccess`, notices above, calibration preview on top. */
export function Root({ ctx, registration, main, calibration }: RootProps) {
  const root = useController(() => new RootController(ctx), [ctx], (c) => c.start());
  const state = useControllerState(root);
  const props = { ctx, root, state };
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#000000', overflow: 'hidden' }}>
      <ScreenBoundary log={ctx.log} name={state.loginSuccess ? 'main' : 'registration'}>{state.loginSuccess ? main(props) : registration(props)}</ScreenBoundary>
      <NoticeHost board={ctx.notices.board} timers={ctx.timers} />
      {state.screenCalibrateFlag && (
        <>
          <CalibrationPreview state={state} screen={ctx.screen()} />
          {calibration && <ScreenBoundary log={ctx.log} name="calibration">{calibration(props)}</ScreenBoundary>}
        </>
      )}
    </div>
  );
}

/**
 * Draws the calibrated area as a red rectangle from the offsets and size in the state, so it
 * follows each adjustment. The area is computed as landscape whatever the player's orientation.
 */
function CalibrationPreview({ state, screen }: { state: RootState; screen: ScreenSize }) {
  const area = placeArea({
    screen,
    portrait: false,
    calibration: { left: state.leftOffset, top: state.topOffset, width: state.calibratedWidth, height: state.calibratedHeight },
  });
  return (
    <div
      data-testid="calibration-preview"
      style={{ position: 'absolute', left: area.left, top: area.top, width: area.width, height: area.height, background: 'red' }}
    />
  );
}
