/*
 * Draws the menu's pages from the state of their controllers. Each view subscribes to its page,
 * turns the state into card faces or table rows, and places them in a shared titled frame. Nothing
 * is kept here: focus lives in the controller, and presses go back to it as a card number counted
 * from 1. The order of the cards on screen must therefore match the numbers the controller works
 * with.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useControllerState } from '../platform/use-controller';
import { MenuIcon, type IconName } from './art';
import type { PageController, PageViewProps } from './page-controller';
import type { AboutPage } from './pages/about';
import type { MediaPage } from './pages/media';
import { connectivityLabel, raiseWords, resizeShown, settingsCards, type SettingsPage } from './pages/settings';
import { calibrationHints, type AudioPage, type AutoStartPage, type HelpPage, type ZazadiPage } from './pages/small-pages';

const ORANGE = '#FF9033';

/**
 * One card draws a single face above its label: a switch wins over a value, and a value over an
 * icon. The label is also the React key, so labels must differ within a page.
 */
interface CardFace {
  label: string;
  icon?: IconName;
  /** Drawn large above the label, each word's first letter raised unless `asIs`. */
  value?: string;
  asIs?: boolean;
  /**
   * Undefined means the card has no switch; false draws one that is off.
   */
  switchOn?: boolean;
  onSwitch?: () => void;
}

/**
 * The title keeps its height and the children share the rest of the column, which is the room
 * `CardColumns` grows into.
 */
function Page({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ fontSize: 22, fontWeight: 700, letterSpacing: 2, flex: 'none' }}>{title}</div>
      {children}
    </div>
  );
}

/**
 * A single row of fixed cards that doesn't wrap: three take 3 × 100 + 2 × 10 = 320 pixels. A focus
 * of 0 matches no card, since numbering starts at 1.
 */
function Cards({ page, cards, focus }: { page: PageController; cards: CardFace[]; focus: number }) {
  return (
    <div style={{ display: 'flex', gap: 10, flex: 'none' }}>
      {cards.map((card, i) => (
        <PageCard key={card.label} page={page} index={i + 1} card={card} focused={focus === i + 1} size={{ width: 100, height: 100 }} />
      ))}
    </div>
  );
}

/** The settings page's rows of three, as many rows as its keys move over. */
export const SETTINGS_COLUMNS = 3;

/**
 * Cards in a grid of three columns that fills the page's room, so that every row is in view at
 * once; a card's content shrinks with its cell when the room is short (a calibrated area).
 */
function CardColumns({ page, cards, focus }: { page: PageController; cards: CardFace[]; focus: number }) {
  // A last row that isn't full still counts: ten cards give four rows, so the grid stops growing
  // at 586 pixels wide and 4 × 110 + 3 × 8 = 464 high.
  const rows = Math.ceil(cards.length / SETTINGS_COLUMNS);
  return (
    <div
      data-testid="page-columns"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'grid',
        gridTemplateColumns: `repeat(${SETTINGS_COLUMNS}, minmax(0, 1fr))`,
        gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))`,
        gap: 8,
        // Past this the cards would only grow apart, not become easier to read.
        maxWidth: SETTINGS_COLUMNS * 190 + 2 * 8,
        maxHeight: rows * 110 + (rows - 1) * 8,
      }}
    >
      {cards.map((card, i) => (
        <PageCard key={card.label} page={page} index={i + 1} card={card} focused={focus === i + 1} />
      ))}
    </div>
  );
}

/**
 * Without `size` the card fills its grid cell. It is a size container, so its content can't
 * stretch it, and the `cqh` lengths inside follow its inner height. A card 40 pixels high has 32
 * left after border and padding, giving a 12 pixel icon and a label of about 10; at 100 high both
 * reach their caps of 36 and 11.
 */
function PageCard({ page, index, card, focused, size }: { page: PageController; index: number; card: CardFace; focused: boolean; size?: { width: number; height: number } }) {
  // The unfocused border is transparent, not absent, so the content doesn't shift when focus
  // arrives.
  const style: CSSProperties = {
    width: size?.width ?? '100%',
    height: size?.height ?? '100%',
    minWidth: 0,
    minHeight: 0,
    containerType: 'size',
    flex: 'none',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 'min(6px, 6cqh)',
    padding: 2,
    boxSizing: 'border-box',
    background: '#FFFFFF14',
    borderRadius: 10,
    border: focused ? '2px solid #F4F7FB' : '2px solid transparent',
    color: focused ? ORANGE : '#F4F7FB',
    fontSize: 11,
    fontWeight: 700,
    overflow: 'hidden',
    cursor: 'pointer',
    outline: 'none',
  };
  // Pointer down and click report the same number, so the controller sees the press before its
  // release.
  return (
    <button
      data-testid={`page-card-${index}`}
      data-focused={focused}
      aria-label={card.label}
      onPointerDown={() => page.pressIn(index)}
      onClick={() => page.release(index)}
      style={style}
    >
      {card.switchOn !== undefined ? (
        <Switch on={card.switchOn} onToggle={card.onSwitch} />
      ) : card.value !== undefined ? (
        <span style={{ fontSize: 'min(16px, 44cqh)', color: '#F4F7FB', textAlign: 'center', whiteSpace: 'nowrap' }}>{card.asIs ? card.value : raiseWords(card.value)}</span>
      ) : card.icon ? (
        <MenuIcon name={card.icon} size="min(36px, 100cqh - 20px)" />
      ) : null}
      <span style={{ textAlign: 'center', fontSize: 'min(11px, 32cqh)', whiteSpace: 'nowrap' }}>{card.label}</span>
    </button>
  );
}

/** A switch 44 × 24 units, drawn in em of its own font size so that it shrinks with a short card. */
function Switch({ on, onToggle }: { on: boolean; onToggle?: () => void }) {
  // At the full 24 pixels the knob is 18 wide and sits 3 from the left when off; when on it starts
  // at 23 and ends at 41, again 3 from the edge.
  return (
    <span
      role="switch"
      aria-checked={on}
      onClick={(e) => {
        // With no handler the click bubbles to the card and counts as its release. With one it
        // stops here, or the card's own click would act on the same tap again. Pointer down isn't
        // stopped, so `pressIn` still reaches the page.
        if (!onToggle) return;
        e.stopPropagation();
        onToggle();
      }}
      style={{ fontSize: 'min(24px, 100cqh - 20px)', width: '1.833em', height: '1em', borderRadius: '0.5em', background: on ? '#2FBF71' : '#4E627A', position: 'relative', display: 'inline-block', flex: 'none' }}
    >
      <span style={{ position: 'absolute', top: '0.125em', left: on ? '0.958em' : '0.125em', width: '0.75em', height: '0.75em', borderRadius: '0.375em', background: '#FFFFFF' }} />
    </span>
  );
}

/**
 * Carries no handler: what a press does is decided by the controller from the card's position,
 * which is 1 on the table pages, 2 on audio and 3 on autostart.
 */
const backCard: CardFace = { label: 'BACK', icon: 'back' };

/**
 * `display: contents` removes each row's wrapper from the layout, so label and value land directly
 * in the two columns. Text too long for its column ends in an ellipsis. Labels serve as keys and
 * must be unique.
 */
function Table({ rows }: { rows: readonly (readonly [string, string])[] }) {
  const cell: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 14, padding: '3px 0' };
  return (
    <div data-testid="page-table" style={{ display: 'grid', gridTemplateColumns: '140px 200px', columnGap: 12 }}>
      {rows.map(([label, value]) => (
        <div key={label} style={{ display: 'contents' }}>
          <div style={{ ...cell, opacity: 0.75 }}>{label}</div>
          <div style={{ ...cell, fontWeight: 600 }}>{value}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * Subscribes to the page for the focus only; the rows come from the calling view, which has its
 * own subscription. Portrait puts the table below the card instead of beside it. Notes are capped
 * at 352 pixels, the table's width of 140 + 12 + 200.
 */
function InfoPage({ title, testId, page, rows, portrait, notes }: { title: string; testId: string; page: PageController; rows: readonly (readonly [string, string])[]; portrait: boolean; notes?: readonly string[] }) {
  const s = useControllerState(page);
  return (
    <Page title={title} testId={testId}>
      <div style={{ display: 'flex', flexDirection: portrait ? 'column' : 'row', gap: 20 }}>
        <Cards page={page} cards={[backCard]} focus={s.focus} />
        <div style={{ minWidth: 0 }}>
          <Table rows={rows} />
          {notes?.map((note) => (
            <p key={note} data-testid="page-note" style={{ margin: '8px 0 0', fontSize: 12, lineHeight: 1.3, maxWidth: 352 }}>
              {note}
            </p>
          ))}
        </div>
      </div>
    </Page>
  );
}

export function AboutView({ page, portrait }: PageViewProps<AboutPage>) {
  const s = useControllerState(page);
  return <InfoPage title="ABOUT" testId="page-about" page={page} rows={s.rows} portrait={portrait} />;
}

export function MediaView({ page, portrait }: PageViewProps<MediaPage>) {
  const s = useControllerState(page);
  return <InfoPage title="MEDIA" testId="page-media" page={page} rows={s.rows} portrait={portrait} />;
}

/**
 * The rows follow the page's state, while the notes are the same fixed hints each time.
 */
export function HelpView({ page, portrait }: PageViewProps<HelpPage>) {
  const s = useControllerState(page);
  return <InfoPage title="HELP" testId="page-help" page={page} rows={s.rows} portrait={portrait} notes={calibrationHints} />;
}

/**
 * Tapping a switch calls the same `release` as tapping its card, so both take one path. The
 * numbers 1 and 2 are positions in this array and must move with the cards.
 */
export function AutoStartView({ page }: PageViewProps<AutoStartPage>) {
  const s = useControllerState(page);
  const cards: CardFace[] = [
    { label: 'START ON BOOT', switchOn: s.startOnBoot, onSwitch: () => page.release(1) },
    { label: 'OPEN ON CLOSE', switchOn: s.openOnClose, onSwitch: () => page.release(2) },
    backCard,
  ];
  return (
    <Page title="AUTOSTART" testId="page-autostart">
      <Cards page={page} cards={cards} focus={s.focus} />
    </Page>
  );
}

export function AudioView({ page }: PageViewProps<AudioPage>) {
  const s = useControllerState(page);
  return (
    <Page title="AUDIO" testId="page-audio">
      <Cards page={page} cards={[{ label: 'AUDIO STATUS', switchOn: s.audioStatus, onSwitch: () => page.release(1) }, backCard]} focus={s.focus} />
    </Page>
  );
}

/**
 * The card has no switch, so a tap anywhere on it goes through `release(1)`; the new quality then
 * comes back through the state.
 */
export function ZazadiView({ page }: PageViewProps<ZazadiPage>) {
  const s = useControllerState(page);
  return (
    <Page title="ZAZADI" testId="page-zazadi">
      <Cards page={page} cards={[{ label: 'RENDER', value: s.quality }, backCard]} focus={s.focus} />
    </Page>
  );
}

/**
 * `settingsCards` decides order and numbering; the record only says how each card looks, and its
 * type makes the compiler demand a face for every name in that list.
 */
export function SettingsView({ page }: PageViewProps<SettingsPage>) {
  const s = useControllerState(page);
  // `toggleGuide` is passed as a bare function and called without its page, so it must not depend
  // on `this` coming from the call. The connectivity card takes its label from the state, so a
  // changed label also changes its key and React mounts a new button.
  const faces: Record<(typeof settingsCards)[number], CardFace> = {
    GUIDE: { label: 'GUIDE', switchOn: s.guide, onSwitch: page.toggleGuide },
    'OVER APPS': { label: 'OVER APPS', icon: 'screen' },
    'Image Resize': { label: 'Image Resize', value: resizeShown(s.resizeLabel), asIs: true },
    CONNECTIVITY: { label: connectivityLabel(s.connectivity), icon: 'connectivity' },
    Device: { label: 'Device', icon: 'appSettings' },
    'Connected App': { label: 'Connected App', value: s.connectedApp },
    'Remember State': { label: 'Remember State', value: s.rememberState },
    'MediaLog Offline': { label: 'MediaLog Offline', value: s.mediaLogOffline },
    'Media Logs': { label: 'Media Logs', value: s.mediaLogs },
    BACK: backCard,
  };
  return (
    <Page title="SETTINGS" testId="page-settings">
      <CardColumns page={page} cards={settingsCards.map((c) => faces[c])} focus={s.focus} />
    </Page>
  );
}
