/*
 * Draws the calibration tool: a grid of numbered, half-transparent boxes and, while the controller
 * reports it shown, an adjustment menu on top. One CalibrationController is made for the player
 * and root and is started with the component; grid and menu both draw from its state and hand
 * presses back to it. The selected box number is not kept here: the controller sets it on the
 * root, and it returns as part of the state prop.
 */
import type { ScreenProps } from '../kernel/screen-props';
import { useController, useControllerState } from '../platform/use-controller';
import { buttonTexts, CalibrationController, GRID_COLUMNS, GRID_ROWS, resolutionText } from './calibration-controller';

const GRAY = '#808080';
const TEAL = '#008080';
export const PANEL = 288;
const PAD = 8;
export const BUTTON_HEIGHT = 22;
const GAP = 4;
/** The resolution line stands this far below the button block, inside the panel. */
export const RESOLUTION_GAP = 80;
/**
 * Eleven buttons in two columns make six rows with five gaps: 8 + 6 × 22 + 5 × 4 = 160. A change
 * in the number of buttons has to be carried over here, or the resolution line no longer stands
 * RESOLUTION_GAP below them.
 */
const blockBottom = PAD + 6 * BUTTON_HEIGHT + 5 * GAP;

/** The calibration grid over the whole window and, at the chosen box, the adjustment menu. */
export function CalibrationTool({ ctx, root, state }: ScreenProps) {
  // The dependencies are ctx and root without state, so a moved highlight is no reason to make a
  // new controller, which would start without the open menu.
  const tool = useController(
    () =>
      new CalibrationController(ctx, {
        // The root's own state, not the last drawn one: two quick presses must both count.
        selectedNumber: () => root.state.selectedNumber,
        setSelectedNumber: root.setSelectedNumber,
        setScreenCalibrateFlag: root.setScreenCalibrateFlag,
      }),
    [ctx, root],
    (c) => c.start(),
  );
  return <Grid tool={tool} selected={state.selectedNumber} />;
}

/**
 * Pressing a box selects it at once, and the click that follows asks for the menu. The menu is a
 * later sibling of the boxes, so it is painted over them and its clicks do not bubble into a box.
 */
function Grid({ tool, selected }: { tool: CalibrationController; selected: number }) {
  const s = useControllerState(tool);
  // Boxes are square, with the side taken from the window's width alone: 960 over 10 columns gives
  // 96.
  const box = window.innerWidth / GRID_COLUMNS;
  // Numbers start at 1, so positions use n - 1: box 23 is in column 2, row 2, and at a side of 96
  // stands at 192, 192.
  const boxes = Array.from({ length: GRID_ROWS * GRID_COLUMNS }, (_, i) => i + 1);
  return (
    <div data-testid="calibration" data-menu={s.menuShown} style={{ position: 'absolute', inset: 0, fontFamily: 'sans-serif' }}>
      {boxes.map((n) => {
        const chosen = n === selected;
        return (
          <div
            key={n}
            data-testid={`calibration-box-${n}`}
            data-selected={chosen}
            onPointerDown={() => tool.pressIn(n)}
            onClick={() => tool.release(n)}
            style={{
              position: 'absolute',
              left: ((n - 1) % GRID_COLUMNS) * box,
              top: Math.floor((n - 1) / GRID_COLUMNS) * box,
              width: box,
              height: box,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: chosen ? `${TEAL}80` : `${GRAY}80`,
              border: chosen ? '4px solid #FFD400' : '1px solid #000000',
              color: '#FFFFFF',
              fontWeight: 700,
              fontSize: box / 4,
            }}
          >
            {n}
          </div>
        );
      })}
      {s.menuShown && <AdjustmentMenu tool={tool} />}
    </div>
  );
}

/**
 * Buttons are known to the controller by their index in buttonTexts, and two indexes are special
 * here: 8 turns green while the ratio is kept, and 9 shows the current step, as "value 10".
 * Reordering the texts means changing both. The border is 3px with or without focus, so moving the
 * focus does not shift a button's content.
 */
function AdjustmentMenu({ tool }: { tool: CalibrationController }) {
  const s = useControllerState(tool);
  const m = s.menu;
  return (
    <div data-testid="calibration-menu" style={{ position: 'absolute', left: s.menuLeft, top: s.menuTop, width: PANEL, height: PANEL, background: TEAL, padding: PAD, boxSizing: 'border-box', overflow: 'hidden' }}>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: GAP }}>
        {buttonTexts.map((text, i) => (
          <button
            key={text}
            data-testid={`calibration-button-${i}`}
            data-focused={m.focus === i}
            onClick={() => tool.pressButton(i)}
            style={{
              height: BUTTON_HEIGHT,
              padding: 0,
              background: i === 8 && m.keepRatio ? '#2FBF71' : '#1E6FD9',
              color: '#FFFFFF',
              fontWeight: 700,
              fontSize: 13,
              borderRadius: 6,
              border: m.focus === i ? '3px solid #FFD400' : '3px solid transparent',
              outline: 'none',
            }}
          >
            {i === 9 ? `value ${m.step}` : text}
          </button>
        ))}
      </div>
      {/* Unrounded numbers run long (1884.4444444444443), so the line wraps inside the panel rather than over the grid. */}
      <div
        data-testid="calibration-resolution"
        style={{ position: 'absolute', left: PAD, right: PAD, top: blockBottom + RESOLUTION_GAP, color: '#FFFFFF', fontSize: 12, lineHeight: '14px', fontWeight: 600, overflowWrap: 'anywhere' }}
      >
        {resolutionText(m.width, m.height)}
      </div>
    </div>
  );
}
