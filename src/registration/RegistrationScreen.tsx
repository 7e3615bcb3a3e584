/*
 * Draws the pairing screen as one absolutely placed area, from two sources of state: the
 * registration controller's own and the root's, which comes in as a prop. The controller does the
 * work behind it, such as the MAC lookup, polling and remote keys, and each change of its state
 * leads to a new drawing. Logo, date and code appear only while pairing is under way, whereas the
 * settings card and the calibration hint stay, and the offline bar follows the root's connection
 * state. Sizes are multiplied by a scale taken from the calibrated area, and the code boxes have a
 * second, possibly smaller one so that they fit narrow panels.
 */
import type { CSSProperties } from 'react';
import { getWidth, placeArea } from '../kernel/geometry';
import type { ScreenProps } from '../kernel/screen-props';
import { useController, useControllerState } from '../platform/use-controller';
import { dateBlock } from './date-block';
import { RegistrationController } from './registration-controller';
import { Gear, Logo } from './registration-art';
import { codeGroups } from './stream-code';

/**
 * Serves both as the length of the slide and as the time after opening during which a bar is still
 * animated.
 */
const BAR_SLIDE_MS = 500;
const BOX_WIDTH = 64;
const BOX_GAP = 10;
/**
 * The wider gap that sets the groups apart. With the sizes above the code comes to 9 × 64 + 6 × 10
 * + 2 × 36 = 708 units.
 */
const GROUP_GAP = 36;
/** The nine boxes in three groups of three, in layout units at scale 1. */
export const CODE_WIDTH = 9 * BOX_WIDTH + 3 * 2 * BOX_GAP + 2 * GROUP_GAP;
/** Room kept free on each side of the code, as a share of the screen's width. */
const CODE_MARGIN = 0.05;

/** The code's own scale: the screen's, made smaller where the whole code would not fit the width (an upright panel). */
export function codeScale(areaWidth: number, scale: number): number {
  // An area 540 wide leaves 486, so the code shrinks to 486 / 708, about 0.69. One 960 wide leaves
  // 864, more than 708, so a screen scale of 1 is kept.
  const room = areaWidth * (1 - 2 * CODE_MARGIN);
  return Math.min(scale, room / CODE_WIDTH);
}
/**
 * The 100% refers to the bar's own height, so it starts just below the bottom edge, where the
 * screen's hidden overflow cuts it off.
 */
const slideKeyframes = '@keyframes quendra-bar-slide { from { transform: translateY(100%); } to { transform: translateY(0); } }';

/** The pairing screen: the stream code to enter in the portal, or a pass-through for a paired device. */
export function RegistrationScreen({ ctx, root, state }: ScreenProps) {
  // The factory only builds the controller; the MAC lookup and the authentication poll begin in
  // start(), which is handed over as a separate step.
  const controller = useController(() => new RegistrationController(ctx, root), [ctx, root], (c) => c.start());
  const s = useControllerState(controller);

  const screen = ctx.screen();
  // The area is placed as landscape even on an upright panel, which is why the code needs a width
  // check of its own.
  const area = placeArea({ portrait: false, calibration: s.calibration, screen });
  // With a calibrated width the pictures and texts follow the screen size.
  const scale = s.calibration.width ? area.width / getWidth(false, screen) : 1;
  // pairingShown is set only once the MAC id is known and no Config exists. The other two
  // conditions take the texts away again as soon as a Config row is written or the root has logged
  // in.
  const pairing = s.pairingShown && !state.loginSuccess && !s.hasConfig;
  // Goes into the bar's animation as a negative delay: a bar first drawn 200 ms after opening
  // starts 200 ms into its slide, and one drawn after 500 ms or more stands in place at once. The
  // lower bound of 0 covers a clock that was set back.
  const sinceOpen = Math.max(0, ctx.clock.now() - s.startDate);

  return (
    <div
      data-testid="registration"
      style={{ position: 'absolute', left: area.left, top: area.top, width: area.width, height: area.height, background: '#FFFFFF', overflow: 'hidden', fontFamily: 'sans-serif' }}
    >
      <style>{slideKeyframes}</style>
      {pairing && (
        <>
          <div style={{ position: 'absolute', right: 10 * scale, top: 30 * scale, width: 250 * scale, height: 50 * scale }}>
            <Logo width={250 * scale} height={50 * scale} />
          </div>
          <DateBlock at={s.startDate} scale={scale} />
          <CodeBoxes code={s.streamCode} scale={scale} boxScale={codeScale(area.width, scale)} />
        </>
      )}
      {!state.isConnected && (
        <div
          data-testid="offline-bar"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: `${10 * scale}px 0`,
            background: '#FF9033',
            color: '#FFFFFF',
            textAlign: 'center',
            fontSize: 16 * scale,
            fontWeight: 600,
            animation: sinceOpen < BAR_SLIDE_MS ? `quendra-bar-slide ${BAR_SLIDE_MS}ms ease-out ${-sinceOpen}ms both` : undefined,
          }}
        >
          Unable to connect to server, please check your internet connection
        </div>
      )}
      <button
        data-testid="settings-card"
        aria-label="Settings"
        onClick={controller.openGeneralSettings}
        style={settingsCardStyle(scale, s.settingsFocused)}
      >
        <Gear size={36 * scale} color="#4E627A" />
      </button>
      <div data-testid="calibrate-hint" style={{ position: 'absolute', right: 30 * scale, bottom: 148 * scale, color: '#4E627A', fontSize: 13 * scale, textAlign: 'right' }}>
        Press ▼ to fit the picture to this screen
      </div>
    </div>
  );
}

/**
 * The moment passed in is the controller's start time, so the date stays that of the opening and
 * does not move on at midnight.
 */
function DateBlock({ at, scale }: { at: number; scale: number }) {
  const { date, weekday } = dateBlock(new Date(at));
  return (
    <div data-testid="date-block" style={{ position: 'absolute', left: 30 * scale, top: 30 * scale, color: '#4E627A' }}>
      <div style={{ fontSize: 26 * scale, fontWeight: 700 }}>{date}</div>
      <div style={{ fontSize: 18 * scale }}>{weekday}</div>
    </div>
  );
}

/**
 * The sentence follows the screen's scale and wraps within its maximum width, while the boxes
 * cannot wrap and so use the smaller boxScale.
 */
function CodeBoxes({ code, scale, boxScale }: { code: string; scale: number; boxScale: number }) {
  // The border has to count as part of the 64 units (border-box); otherwise each box would grow by
  // its border and the row would exceed the width that codeScale allows for.
  const box: CSSProperties = {
    width: BOX_WIDTH * boxScale,
    height: 80 * boxScale,
    border: `${2 * boxScale}px solid #4E627A`,
    borderRadius: 8 * boxScale,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 44 * boxScale,
    fontWeight: 700,
    color: '#1F2A37',
    boxSizing: 'border-box',
  };
  // Index keys are enough here, because a box is known only by its position and holds no state.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 28 * scale }}>
      <div style={{ fontSize: 24 * scale, color: '#4E627A', textAlign: 'center', maxWidth: `${100 * (1 - 2 * CODE_MARGIN)}%` }}>Enter this stream code in the content portal to pair this screen</div>
      <div data-testid="code-boxes" style={{ display: 'flex', gap: GROUP_GAP * boxScale, flex: 'none' }}>
        {codeGroups(code).map((group, g) => (
          <div key={g} style={{ display: 'flex', gap: BOX_GAP * boxScale }}>
            {group.map((char, i) => (
              <div key={i} data-testid="code-box" style={box}>
                {char}
              </div>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The unfocused card keeps a transparent border of the same thickness, so gaining or losing focus
 * does not shift the gear.
 */
function settingsCardStyle(scale: number, focused: boolean): CSSProperties {
  return {
    position: 'absolute',
    right: 30 * scale,
    bottom: 70 * scale,
    width: 72 * scale,
    height: 72 * scale,
    padding: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#F3F5F8',
    borderRadius: 12 * scale,
    border: focused ? `${3 * scale}px solid #00B1FF` : `${3 * scale}px solid transparent`,
    cursor: 'pointer',
  };
}
