// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';
import { RootController } from '../kernel/root-controller';
import { OPEN_DELAY_MS } from './calibration-controller';
import { BUTTON_HEIGHT, CalibrationTool, PANEL, RESOLUTION_GAP } from './CalibrationTool';

let p: TestPlayer;

beforeEach(() => {
  vi.useFakeTimers();
  // A 960 × 540 screen fixes the numbers below: one "Height -" step gives 530, and the kept ratio
  // makes the width 942.22….
  p = new TestPlayer({ screen: () => ({ width: 960, height: 540 }) });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the adjustment menu drawn', () => {
  it('keeps the resolution line inside its panel, 80 units below the buttons, with the unrounded numbers', async () => {
    const root = new RootController(p);
    root.start();
    render(<CalibrationTool ctx={p} root={root} state={root.state} />);
    act(() => void p.press('CENTER'));
    act(() => void vi.advanceTimersByTime(OPEN_DELAY_MS));
    // The menu reads its stored values through promises, which advancing the fake timers
    // synchronously does not run.
    await act(() => p.settle());
    act(() => screen.getByTestId('calibration-button-4').click());
    await act(() => p.settle());
    const panel = screen.getByTestId('calibration-menu');
    const line = screen.getByTestId('calibration-resolution');
    expect(line.parentElement).toBe(panel);
    expect(line.textContent).toBe(`Resolution : ${530 * (960 / 540) * 2} X 1060 `);
    // jsdom computes no layout, so positions are read back from the inline styles.
    const top = parseFloat(line.style.top);
    // Padding, six button rows and five gaps: 8 + 132 + 20 = 160. The line is then due at 240, and
    // two 14-unit lines end at 268, within the 280 allowed.
    const blockBottom = 8 + 6 * BUTTON_HEIGHT + 5 * 4;
    expect(top).toBe(blockBottom + RESOLUTION_GAP);
    // Two lines of the wrapped text still end above the panel's padding.
    expect(top + 2 * parseFloat(line.style.lineHeight)).toBeLessThanOrEqual(PANEL - 8);
    // Left and right insets together bound the width, and "anywhere" lets a long number break
    // between its digits.
    expect([line.style.left, line.style.right, line.style.overflowWrap]).toEqual(['8px', '8px', 'anywhere']);
    root.dispose();
  });
});
