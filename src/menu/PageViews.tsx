/*
 * Draws the open menu page from its page controller: PageView picks a view by card id, and the
 * view reads the controller's state and turns it into cards or table rows. Cards are numbered from
 * 1 in drawing order, and that number is both what the controller's focus is compared with and
 * what a press sends back to it. A view's card order therefore has to agree with the numbering its
 * controller uses. The views keep no state of their own.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useControllerState } from '../platform/use-controller';
import { MenuIcon, type IconName } from './art';
import type { PageController } from './page-controller';
import type { AboutPage } from './pages/about';
import type { MediaPage } from './pages/media';
import { connectivityLabel, raiseWords, settingsCards, type SettingsPage } from './pages/settings';
import type { AudioPage, AutoStartPage, HelpPage, ZazadiPage } from './pages/small-pages';

const ORANGE = '#FF9033';

/**
 * A card draws one body, tested in this order: switch, value, icon. The switch test is against
 * undefined, so switchOn false still draws a switch in its off position. The label also serves as
 * React key and aria-label, so it must be unique within a page.
 */
interface CardFace {
  label: string;
  icon?: IconName;
  value?: string;
  switchOn?: boolean;
  onSwitch?: () => void;
}

/** The open page by its card id. */
export function PageView({ id, page, portrait }: { id: number; page: PageController; portrait: boolean }) {
  // The casts are not checked at run time, so the caller must pass the controller that belongs to
  // the id. An id without a case, such as 3 or 5, draws nothing.
  switch (id) {
    case 1:
      return <AboutView page={page as AboutPage} portrait={portrait} />;
    case 2:
      return <MediaView page={page as MediaPage} portrait={portrait} />;
    case 4:
      return <AutoStartView page={page as AutoStartPage} />;
    case 6:
      return <ZazadiView page={page as ZazadiPage} />;
    case 7:
      return <SettingsView page={page as SettingsPage} />;
    case 8:
      return <AudioView page={page as AudioPage} />;
    case 11:
      return <HelpView page={page as HelpPage} portrait={portrait} />;
    default:
      return null;
  }
}

/**
 * Fills the nearest positioned ancestor. The column layout is what lets a child with flex 1, like
 * the settings list, take the height left under the title.
 */
function Page({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ fontSize: 22, fontWeight: 700, letterSpacing: 2 }}>{title}</div>
      {children}
    </div>
  );
}

/**
 * A focus of 1 marks the first card; a focus that matches no card number, such as 0, marks none.
 */
function Cards({ page, cards, focus, wrap }: { page: PageController; cards: CardFace[]; focus: number; wrap?: boolean }) {
  return (
    <div style={{ display: 'flex', flexWrap: wrap ? 'wrap' : 'nowrap', gap: 10, alignContent: 'flex-start' }}>
      {cards.map((card, i) => (
        <PageCard key={card.label} page={page} index={i + 1} card={card} focused={focus === i + 1} />
      ))}
    </div>
  );
}

function PageCard({ page, index, card, focused }: { page: PageController; index: number; card: CardFace; focused: boolean }) {
  // The unfocused border is transparent but just as wide, so moving the focus does not shift the
  // content. With border-box sizing, the padding and border stay inside the 100 pixels.
  const style: CSSProperties = {
    width: 100,
    height: 100,
    flex: 'none',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    padding: 4,
    boxSizing: 'border-box',
    background: '#FFFFFF14',
    borderRadius: 10,
    border: focused ? '2px solid #F4F7FB' : '2px solid transparent',
    color: focused ? ORANGE : '#F4F7FB',
    fontSize: 11,
    fontWeight: 700,
    cursor: 'pointer',
    outline: 'none',
  };
  return (
    <button
      ref={(el) => {
        // The ref function is new on each render, so React runs it again after every update of the
        // card, first with null for the old one. That is why a card gaining focus scrolls into
        // view without an effect; "nearest" leaves a card that is already fully visible where it
        // is.
        if (el && focused) el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
      }}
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
        <span style={{ fontSize: 16, color: '#F4F7FB', textAlign: 'center' }}>{raiseWords(card.value)}</span>
      ) : card.icon ? (
        <MenuIcon name={card.icon} size={36} />
      ) : null}
      <span style={{ textAlign: 'center' }}>{card.label}</span>
    </button>
  );
}

/**
 * A span with a role rather than a button, because it sits inside the card's button and buttons
 * may not be nested. The 18 pixel knob keeps a margin of 3 at either end: when on, 23 + 18 = 41 of
 * the 44 pixels.
 */
function Switch({ on, onToggle }: { on: boolean; onToggle?: () => void }) {
  return (
    <span
      role="switch"
      aria-checked={on}
      onClick={(e) => {
        // Without a handler the click bubbles on to the card, which releases its own number.
        if (!onToggle) return;
        // Stops the card's onClick from running as well; on the audio page, release(1) would
        // otherwise be called twice for one click.
        e.stopPropagation();
        onToggle();
      }}
      style={{ width: 44, height: 24, borderRadius: 12, background: on ? '#2FBF71' : '#4E627A', position: 'relative', display: 'inline-block' }}
    >
      <span style={{ position: 'absolute', top: 3, left: on ? 23 : 3, width: 18, height: 18, borderRadius: 9, background: '#FFFFFF' }} />
    </span>
  );
}

/**
 * Carries no action: its press is known only by its position, which is 1 on the information pages
 * and 3 on the autostart page.
 */
const backCard: CardFace = { label: 'BACK', icon: 'back' };

/**
 * Labels are the row keys, so they must not repeat. The wrapper uses display contents, which lets
 * its two cells land directly in the 140 and 200 pixel columns; longer text is cut with an
 * ellipsis.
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
 * Reads the controller itself for the focus, while the rows come from the calling view, which
 * reads the same controller. BACK is the only card, so it is number 1.
 */
function InfoPage({ title, testId, page, rows, portrait }: { title: string; testId: string; page: PageController; rows: readonly (readonly [string, string])[]; portrait: boolean }) {
  const s = useControllerState(page);
  return (
    <Page title={title} testId={testId}>
      <div style={{ display: 'flex', flexDirection: portrait ? 'column' : 'row', gap: 20 }}>
        <Cards page={page} cards={[backCard]} focus={s.focus} />
        <Table rows={rows} />
      </div>
    </Page>
  );
}

function AboutView({ page, portrait }: { page: AboutPage; portrait: boolean }) {
  const s = useControllerState(page);
  return <InfoPage title="ABOUT" testId="page-about" page={page} rows={s.rows} portrait={portrait} />;
}

function MediaView({ page, portrait }: { page: MediaPage; portrait: boolean }) {
  const s = useControllerState(page);
  return <InfoPage title="MEDIA" testId="page-media" page={page} rows={s.rows} portrait={portrait} />;
}

function HelpView({ page, portrait }: { page: HelpPage; portrait: boolean }) {
  const s = useControllerState(page);
  return <InfoPage title="HELP" testId="page-help" page={page} rows={s.rows} portrait={portrait} />;
}

/**
 * Each switch releases the number of the card it sits on, so a click on the switch and one on the
 * rest of the card reach the controller as the same release. Reordering the cards means changing
 * these numbers too.
 */
function AutoStartView({ page }: { page: AutoStartPage }) {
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

function AudioView({ page }: { page: AudioPage }) {
  const s = useControllerState(page);
  return (
    <Page title="AUDIO" testId="page-audio">
      <Cards page={page} cards={[{ label: 'AUDIO STATUS', switchOn: s.audioStatus, onSwitch: () => page.release(1) }, backCard]} focus={s.focus} />
    </Page>
  );
}

/**
 * The quality is shown as text, so a click anywhere on the card goes through the card's own
 * release(1).
 */
function ZazadiView({ page }: { page: ZazadiPage }) {
  const s = useControllerState(page);
  return (
    <Page title="ZAZADI" testId="page-zazadi">
      <Cards page={page} cards={[{ label: 'RENDER', value: s.quality }, backCard]} focus={s.focus} />
    </Page>
  );
}

/**
 * Faces are looked up by name, so settingsCards alone sets the order and the card numbers.
 * toggleGuide is handed over as a bare function and called without its page, so it must not rely
 * on the caller for "this". The connectivity label follows the state, and as it is also the React
 * key, a new label mounts a new button.
 */
function SettingsView({ page }: { page: SettingsPage }) {
  const s = useControllerState(page);
  const faces: Record<(typeof settingsCards)[number], CardFace> = {
    GUIDE: { label: 'GUIDE', switchOn: s.guide, onSwitch: page.toggleGuide },
    'OVER APPS': { label: 'OVER APPS', icon: 'screen' },
    'Image Resize': { label: 'Image Resize', value: s.resizeLabel },
    CONNECTIVITY: { label: connectivityLabel(s.connectivity), icon: 'connectivity' },
    Device: { label: 'Device', icon: 'appSettings' },
    'Connected App': { label: 'Connected App', value: s.connectedApp },
    'Remember State': { label: 'Remember State', value: s.rememberState },
    'MediaLog Offline': { label: 'MediaLog Offline', value: s.mediaLogOffline },
    'Media Logs': { label: 'Media Logs', value: s.mediaLogs },
    CALIBRATE: { label: 'CALIBRATE', icon: 'calibrate' },
    BACK: backCard,
  };
  // The width limit is 3 cards and 2 gaps, 320 pixels, so card 4 starts the second row. The zero
  // minHeight lets the list shrink below its content and scroll instead of growing past the page.
  return (
    <Page title="SETTINGS" testId="page-settings">
      {/* Drawn in the three columns the keys move in; on a landscape panel the last row scrolls into view when focused. */}
      <div style={{ maxWidth: 3 * 100 + 2 * 10, flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}>
        <Cards page={page} cards={settingsCards.map((c) => faces[c])} focus={s.focus} wrap />
      </div>
    </Page>
  );
}
