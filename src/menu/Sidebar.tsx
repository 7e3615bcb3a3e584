import { Logo } from '../registration/registration-art';
import { useControllerState } from '../platform/use-controller';
import { cardIcons, MenuIcon, PanelBackground, SidePicture } from './art';
import { menuCards, pageOfCard } from './cards';
import { FitBox } from './FitBox';
import type { MenuController } from './menu-controller';
import type { PageController } from './page-controller';

export interface SidebarProps {
  menu: MenuController;
  showMenu: boolean;
  /** The drawing area is taller than wide: turned to portrait, or a panel mounted upright. */
  isPortrait: boolean;
  /**
   * Only compared with 0, which means no calibration; the width itself is not used in the layout.
   */
  calibratedWidth: number;
}

/**
 * Marks the focused card's label. The icons take their colours from constants in art.tsx, so focus
 * does not recolour them.
 */
export const ORANGE = '#FF9033';
const TEXT = '#F4F7FB';

/** The operator menu drawn over the main screen's area; hidden it stays present, transparent, and takes touches. */
export function Sidebar({ menu, showMenu, isPortrait, calibratedWidth }: SidebarProps) {
  const s = useControllerState(menu);
  const calibrated = calibratedWidth !== 0;
  const topBar = isPortrait ? 130 : 80;
  const body = calibrated ? '55%' : '65%';
  // The narrow portrait panel gives its four columns the room that the landscape padding would take.
  const inset = isPortrait ? 8 : 24;
  return (
    <div data-testid="menu" data-open={showMenu} data-page={s.selectedMenuIndex ?? ''} style={{ position: 'absolute', inset: 0, opacity: showMenu ? 1 : 0, fontFamily: 'sans-serif' }}>
      <div style={{ position: 'absolute', inset: 0, background: '#000000', opacity: 0.5 }} />
      <div data-testid="menu-panel" style={{ position: 'absolute', left: '10%', top: '10%', width: '80%', height: '80%', color: TEXT, overflow: 'hidden' }}>
        <PanelBackground />
        <div style={{ position: 'relative', height: topBar, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: `0 ${inset}px` }}>
          <div style={{ width: 150 }}>
            <Logo width={150} height={40} />
          </div>
          <div style={{ textAlign: 'right' }}>
            <div data-testid="menu-time" style={{ fontSize: 20, fontWeight: 600 }}>
              {s.timeText}
            </div>
            <div data-testid="menu-date" style={{ fontSize: 15, opacity: 0.8 }}>
              {s.dateText}
            </div>
          </div>
        </div>
        <div style={{ position: 'relative', height: body, display: 'flex', flexDirection: isPortrait ? 'column' : 'row', padding: `0 ${inset}px`, gap: 16 }}>
          {!calibrated && <div style={isPortrait ? { height: 120, flex: 'none' } : { width: '20%', flex: 'none' }}>{<SidePicture lying={isPortrait} />}</div>}
          <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
            {s.page ? (
              // Pages are laid out in the same room as the card grid, calibrated or not.
              <FitBox>
                <OpenPage id={s.selectedMenuIndex} page={s.page} portrait={isPortrait} />
              </FitBox>
            ) : (
              <CardGrid menu={menu} focused={s.focusedCard} portrait={isPortrait} labelSize={calibrated ? 9 : 12} />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The open page, drawn by its entry's view. */
function OpenPage({ id, page, portrait }: { id: number | undefined; page: PageController; portrait: boolean }) {
  const View = pageOfCard(id)?.View;
  return View ? <View page={page} portrait={portrait} /> : null;
}

function CardGrid({ menu, focused, portrait, labelSize }: { menu: MenuController; focused: number | undefined; portrait: boolean; labelSize: number }) {
  const rowHeight = portrait ? '25%' : '33.333%';
  return (
    <div data-testid="menu-grid" style={{ position: 'absolute', inset: 0, display: 'flex', flexWrap: 'wrap', alignContent: 'flex-start' }}>
      {menuCards.map((card) => (
        <div key={card.id} style={{ width: '25%', height: rowHeight, padding: portrait ? 3 : 6, boxSizing: 'border-box' }}>
          <button
            data-testid={`menu-card-${card.id}`}
            data-focused={focused === card.id}
            aria-label={card.label}
            onPointerDown={() => menu.pressIn(card.id)}
            onClick={() => menu.release(card.id)}
            style={{
              width: '100%',
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              padding: 0,
              background: '#FFFFFF14',
              borderRadius: 10,
              border: focused === card.id ? '2px solid #F4F7FB' : '2px solid transparent',
              opacity: card.disabled ? 0.3 : 1,
              color: focused === card.id ? ORANGE : TEXT,
              // The labels keep their size unless a card is too narrow for the longest one, as in portrait.
              containerType: 'inline-size',
              fontSize: labelSize,
              fontWeight: 700,
              letterSpacing: 1,
              cursor: 'pointer',
              outline: 'none',
            }}
          >
            <MenuIcon name={cardIcons[card.id]} size={36} />
            <span style={{ fontSize: `min(${labelSize}px, 13.5cqi)`, letterSpacing: portrait ? 0 : 'min(1px, 0.6cqi)', whiteSpace: 'nowrap' }}>{card.label}</span>
          </button>
        </div>
      ))}
    </div>
  );
}
