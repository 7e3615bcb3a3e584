/*
 * Draws the main screen from two sources of state: the application root's, passed in as a prop,
 * and that of a MainScreenController created and started here. The controller supplies
 * orientation, pairing, player activity and download progress, while the root supplies
 * calibration, connection and menu state. Together they place and turn the output area and choose
 * between stage and loading screen. User actions travel back through callbacks of the controller
 * and the root, whose new state then redraws the view.
 */
import { useMemo } from 'react';
import { getRotationAngle, placeArea } from '../kernel/geometry';
import type { ScreenProps } from '../kernel/screen-props';
import { ScreenBoundary } from '../kernel/ScreenBoundary';
import { useController, useControllerState } from '../platform/use-controller';
import { useRecords } from '../store/use-records';
import { ConnectedAppOverlay } from './ConnectedAppOverlay';
import { LoadingScreen } from './LoadingScreen';
import { MainScreenController } from './main-screen-controller';
import { MenuSlot } from './menu-slot';
import { StageSlot } from './stage-slot';

export interface MainScreenProps extends ScreenProps {
  /** The connected app's package identifier; by default the host's build setting. */
  connectedAppPackage?: string;
}

/** The paired device's screen: the rotated, calibrated output area with the stage or the loading screen, the menu above. */
export function MainScreen({ ctx, root, state, connectedAppPackage }: MainScreenProps) {
  // The controller belongs to one ctx and root pair; the last argument starts it. An explicit
  // package prop wins over the configured one.
  const controller = useController(
    () => new MainScreenController(ctx, root, { connectedAppPackage: connectedAppPackage ?? ctx.config.connectedAppPackage }),
    // The package identifier is a build setting: it never changes while the screen is up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [ctx, root],
    (c) => c.start(),
  );
  const s = useControllerState(controller);
  const playList = useRecords(ctx.store, 'PlayList_v2');
  // These getters read root.state when called, so a callback holding this object gets the present
  // flags and not those of the render it was created in. The memo keeps one object per root.
  const live = useMemo(() => ({ showMenu: () => root.state.showMenu, screenCalibrateFlag: () => root.state.screenCalibrateFlag }), [root]);

  // Calibration comes from the root, but the shape comes from the controller, where orientation
  // codes 2 and 4 mean portrait.
  const area = placeArea({
    screen: ctx.screen(),
    portrait: s.isPortrait,
    calibration: { left: state.leftOffset, top: state.topOffset, width: state.calibratedWidth, height: state.calibratedHeight },
  });
  const rotation = getRotationAngle(s.orientation);
  // The menu follows the area's own shape, so that a panel mounted upright gets the portrait layout too.
  const tall = area.height > area.width;
  // The controller reports an empty deviceId when Config has no row, which keeps both the stage
  // and the menu away.
  const paired = s.deviceId !== '';
  // Calibration takes the stage down even while the player is active; the loading screen stands in
  // until the flag clears.
  const showStage = s.invokActivePlaylistSync && !state.screenCalibrateFlag && paired;

  // Turning about the centre is what makes the offsets fit: a 1080 x 1920 box at (420, -420) has
  // its centre at (960, 540), so a quarter turn covers a 1920 x 1080 screen exactly.
  return (
    <div
      data-testid="main"
      data-rotation={rotation}
      style={{
        position: 'absolute',
        left: area.left,
        top: area.top,
        width: area.width,
        height: area.height,
        background: '#000000',
        overflow: 'hidden',
        transform: rotation ? `rotate(${rotation})` : undefined,
        transformOrigin: 'center center',
      }}
    >
      <ScreenBoundary log={ctx.log} name={showStage ? 'stage' : 'loading'}>
        {showStage ? (
          <StageSlot
            ctx={ctx}
            invokActivePlaylistSync={s.invokActivePlaylistSync}
            setInvokeActivePlaylistSync={controller.setInvokeActivePlaylistSync}
            isPortrait={s.isPortrait}
            dynamicMediaFileObject={controller.dynamicMediaFileObject}
            showMenu={state.showMenu}
            downloadProgressPercentage={s.downloadProgressPercentage}
            rotateDegree={s.rotateDegree}
          />
        ) : (
          <LoadingScreen playList={playList} isConnected={state.isConnected} downloadProgressPercentage={s.downloadProgressPercentage} />
        )}
      </ScreenBoundary>
      {paired && (
        <ScreenBoundary log={ctx.log} name="menu">
          <MenuSlot
            ctx={ctx}
            showMenu={state.showMenu}
            setShowMenu={root.setShowMenu}
            isPortrait={tall}
            calibratedWidth={state.calibratedWidth}
            screenCalibrateFlag={state.screenCalibrateFlag}
            rotateDegree={s.rotateDegree}
            live={live}
          />
        </ScreenBoundary>
      )}
      {!state.showMenu && s.connectedApp && <ConnectedAppOverlay onTap={controller.openOtherApp} />}
    </div>
  );
}
