/** What activating a card does. */
export type CardAction = 'page' | 'orientation' | 'wifi' | 'none' | 'sync' | 'exit';

export interface MenuCard {
  id: number;
  label: string;
  action: CardAction;
  disabled?: boolean;
}

/** The twelve cards, three rows of four. */
export const menuCards: readonly MenuCard[] = [
  { id: 1, label: 'ABOUT', action: 'page' },
  { id: 2, label: 'MEDIA', action: 'page' },
  { id: 3, label: 'ORIENTATION', action: 'orientation' },
  { id: 4, label: 'AUTO START', action: 'page' },
  { id: 5, label: 'WIFI', action: 'wifi' },
  { id: 6, label: 'ZAZADI', action: 'page' },
  { id: 7, label: 'SETTINGS', action: 'page' },
  { id: 8, label: 'AUDIO', action: 'page' },
  { id: 9, label: 'QR CODE', action: 'none', disabled: true },
  { id: 10, label: 'SYNC', action: 'sync' },
  { id: 11, label: 'HELP', action: 'page' },
  { id: 12, label: 'Exit', action: 'exit' },
];

/**
 * The grid's next focus for a key while the menu is shown; no focused card counts as 0, so
 * "RIGHT" then focuses card 1 and "DOWN" card 4.
 */
export function gridFocusAfter(key: string, focused: number | undefined): number | undefined {
  const f = focused ?? 0;
  switch (key) {
    case 'RIGHT':
      return f < 12 ? f + 1 : focused;
    case 'LEFT':
      return f > 1 ? f - 1 : focused;
    case 'DOWN':
      return f <= 8 ? f + 4 : focused;
    case 'UP':
      return f > 4 ? f - 4 : focused;
    default:
      return focused;
  }
}
