import { menuPages, type MenuPageEntry } from './menu-pages';

/** What activating a card does. */
export type CardAction = 'page' | 'orientation' | 'wifi' | 'none' | 'sync' | 'exit';

export interface MenuCard {
  id: number;
  label: string;
  action: CardAction;
  /** The page a 'page' card opens. */
  page?: MenuPageEntry;
  disabled?: boolean;
}

/** The cards that act at once; the others open the pages of the page list. */
const actionCards: readonly MenuCard[] = [
  { id: 3, label: 'ORIENTATION', action: 'orientation' },
  { id: 5, label: 'WIFI', action: 'wifi' },
  { id: 9, label: 'QR CODE', action: 'none', disabled: true },
  { id: 10, label: 'SYNC', action: 'sync' },
  { id: 12, label: 'Exit', action: 'exit' },
];

/** The twelve cards, three rows of four, in the order of their ids. */
export const menuCards: readonly MenuCard[] = [...menuPages.map((page): MenuCard => ({ id: page.id, label: page.label, action: 'page', page })), ...actionCards].sort((a, b) => a.id - b.id);

/** The page a card id opens, if it opens one. */
export function pageOfCard(id: number | undefined): MenuPageEntry | undefined {
  return menuCards.find((c) => c.id === id)?.page;
}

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
