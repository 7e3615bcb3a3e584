// The menu's pictures, drawn here on a 48-unit grid: strokes of 3 units stay legible from a few
// metres at 1080p and in the narrower portrait cards.
import type { ReactNode } from 'react';

/**
 * The stroke that a shape inherits from Icon when it names none of its own. Dots also use it as
 * their fill, because Icon turns filling off.
 */
const INK = '#F4F7FB';
const ACCENT = '#FF9033';
const SKY = '#00B1FF';

function Icon({ size, children, label }: { size: number | string; children: ReactNode; label: string }) {
  return (
    <svg viewBox="0 0 48 48" style={{ width: size, height: size, flex: 'none' }} role="img" aria-label={label} fill="none" stroke={INK} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round">
      {children}
    </svg>
  );
}

const icons: Record<string, ReactNode> = {
  about: (
    <>
      <circle cx="24" cy="24" r="19" />
      <line x1="24" y1="21" x2="24" y2="34" />
      <circle cx="24" cy="14" r="1.5" fill={INK} />
    </>
  ),
  media: (
    <>
      <rect x="5" y="10" width="38" height="28" rx="4" />
      <path d="M20 18 L31 24 L20 30 Z" fill={ACCENT} stroke={ACCENT} />
    </>
  ),
  orientation: (
    <>
      <rect x="14" y="6" width="20" height="36" rx="3" />
      <path d="M6 30 A18 18 0 0 1 10 14" stroke={SKY} />
      <path d="M6 14 L10 14 L10 18" stroke={SKY} />
    </>
  ),
  autostart: (
    <>
      <path d="M15 13 A15 15 0 1 0 33 13" />
      <line x1="24" y1="6" x2="24" y2="22" stroke={ACCENT} />
    </>
  ),
  wifi: (
    <>
      <path d="M6 19 A26 26 0 0 1 42 19" />
      <path d="M12 26 A17 17 0 0 1 36 26" />
      <path d="M18 33 A8 8 0 0 1 30 33" />
      <circle cx="24" cy="39" r="2" fill={SKY} stroke={SKY} />
    </>
  ),
  zazadi: (
    <>
      <path d="M24 5 L28 19 L42 24 L28 29 L24 43 L20 29 L6 24 L20 19 Z" stroke={ACCENT} />
      <circle cx="24" cy="24" r="3" fill={INK} />
    </>
  ),
  settings: (
    <>
      <line x1="8" y1="14" x2="40" y2="14" />
      <line x1="8" y1="24" x2="40" y2="24" />
      <line x1="8" y1="34" x2="40" y2="34" />
      <circle cx="16" cy="14" r="4" fill="#24303F" stroke={ACCENT} />
      <circle cx="31" cy="24" r="4" fill="#24303F" stroke={SKY} />
      <circle cx="21" cy="34" r="4" fill="#24303F" stroke={ACCENT} />
    </>
  ),
  sound: (
    <>
      <path d="M8 19 L15 19 L24 11 L24 37 L15 29 L8 29 Z" />
      <path d="M31 18 A8 8 0 0 1 31 30" stroke={SKY} />
      <path d="M36 13 A15 15 0 0 1 36 35" stroke={SKY} />
    </>
  ),
  qrcode: (
    <>
      <rect x="7" y="7" width="13" height="13" />
      <rect x="28" y="7" width="13" height="13" />
      <rect x="7" y="28" width="13" height="13" />
      <path d="M28 28 h5 v5 M38 28 h3 M28 38 h3 v3 M36 36 h5 v5" />
    </>
  ),
  sync: (
    <>
      <path d="M38 20 A15 15 0 0 0 11 16" />
      <path d="M11 8 L11 16 L19 16" />
      <path d="M10 28 A15 15 0 0 0 37 32" stroke={SKY} />
      <path d="M37 40 L37 32 L29 32" stroke={SKY} />
    </>
  ),
  help: (
    <>
      <circle cx="24" cy="24" r="19" />
      <path d="M18 18 A6 6 0 1 1 26 24 C24.5 25 24 26 24 29" />
      <circle cx="24" cy="35" r="1.5" fill={INK} />
    </>
  ),
  exit: (
    <>
      <path d="M22 8 L9 8 L9 40 L22 40" />
      <line x1="19" y1="24" x2="41" y2="24" stroke={ACCENT} />
      <path d="M33 16 L41 24 L33 32" stroke={ACCENT} />
    </>
  ),
  back: (
    <>
      <path d="M20 12 L8 24 L20 36" stroke={ACCENT} />
      <path d="M8 24 L30 24 A10 10 0 0 1 30 44" />
    </>
  ),
  screen: (
    <>
      <rect x="5" y="8" width="38" height="26" rx="3" />
      <rect x="24" y="18" width="15" height="12" rx="2" stroke={SKY} />
      <line x1="17" y1="41" x2="31" y2="41" />
    </>
  ),
  connectivity: (
    <>
      <path d="M27 4 L12 27 L23 27 L20 44 L36 20 L25 20 Z" stroke={ACCENT} />
    </>
  ),
  appSettings: (
    <>
      <circle cx="24" cy="24" r="7" />
      <path d="M24 5 v6 M24 37 v6 M5 24 h6 M37 24 h6 M10.6 10.6 l4.2 4.2 M33.2 33.2 l4.2 4.2 M10.6 37.4 l4.2 -4.2 M33.2 14.8 l4.2 -4.2" />
    </>
  ),
};

/**
 * The table is annotated with string keys, so this type accepts every string and the compiler does
 * not check names against the drawings. A name without an entry gives an svg with no shapes, so a
 * new name in cardIcons needs its drawing above.
 */
export type IconName = keyof typeof icons;

/** A card's picture; `size` may be CSS text, so that it shrinks with its card. */
export function MenuIcon({ name, size }: { name: IconName; size: number | string }) {
  return (
    <Icon size={size} label={name}>
      {icons[name]}
    </Icon>
  );
}

/** The icon of each grid card by id. */
export const cardIcons: Record<number, IconName> = {
  1: 'about',
  2: 'media',
  3: 'orientation',
  4: 'autostart',
  5: 'wifi',
  6: 'zazadi',
  7: 'settings',
  8: 'sound',
  9: 'qrcode',
  10: 'sync',
  11: 'help',
  12: 'exit',
};

/** The panel's background: a deep slate screen with a soft glow, stretched to the panel. */
export function PanelBackground() {
  // Three layers in painting order: the slate gradient, the glow centred near the top right, and
  // the border. The border is inset by 0.5 with a stroke of 0.4, so it covers 0.3 to 0.7 units and
  // is not clipped. The svg is absolutely positioned, so the panel's other children need a
  // position of their own to paint above it. The gradient ids are shared by the whole document and
  // must stay unique there.
  return (
    <svg data-testid="menu-background" viewBox="0 0 160 90" preserveAspectRatio="none" width="100%" height="100%" style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
      <defs>
        <linearGradient id="quendra-menu-bg" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#1B2430" />
          <stop offset="1" stopColor="#0E141B" />
        </linearGradient>
        <radialGradient id="quendra-menu-glow" cx="0.8" cy="0.1" r="0.7">
          <stop offset="0" stopColor="#00B1FF" stopOpacity="0.22" />
          <stop offset="1" stopColor="#00B1FF" stopOpacity="0" />
        </radialGradient>
      </defs>
      <rect width="160" height="90" rx="3" fill="url(#quendra-menu-bg)" />
      <rect width="160" height="90" rx="3" fill="url(#quendra-menu-glow)" />
      <rect x="0.5" y="0.5" width="159" height="89" rx="3" fill="none" stroke="#4E627A" strokeWidth="0.4" />
    </svg>
  );
}

/** The side picture: stacked bands that echo the logo's two marks, upright or lying. */
export function SidePicture({ lying }: { lying: boolean }) {
  // The long side is 400 units either way, with 20 left free at each end for bars of up to 360.
  const viewBox = lying ? '0 0 400 120' : '0 0 120 400';
  // Here at is the centre of a bar across its thickness and length is its share of the 360 units.
  // With a thickness of 20 the bars cover 10 to 30, 40 to 60 and 70 to 90, leaving gaps of 10.
  const bars = [
    { at: 20, length: 0.85, color: ACCENT },
    { at: 50, length: 0.6, color: SKY },
    { at: 80, length: 0.4, color: '#4E627A' },
  ];
  // Lying bars start at x 20 and grow to the right. Upright bars stand on y 380 and grow upwards,
  // so their top has to be worked out: for 0.85 the height is 306 and y is 74.
  return (
    <svg data-testid={lying ? 'side-horizontal' : 'side-vertical'} viewBox={viewBox} preserveAspectRatio="xMidYMid meet" width="100%" height="100%" aria-hidden="true">
      {bars.map((b) =>
        lying ? (
          <rect key={b.at} x={20} y={b.at - 10} width={360 * b.length} height={20} rx={10} fill={b.color} />
        ) : (
          <rect key={b.at} x={b.at - 10} y={380 - 360 * b.length} width={20} height={360 * b.length} rx={10} fill={b.color} />
        ),
      )}
    </svg>
  );
}
