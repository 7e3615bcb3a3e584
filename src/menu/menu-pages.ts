// The operator menu's pages, an entry each like the media kinds: its card (id and label), how its
// controller is made and the view that draws it. A new page is its controller in pages/, its view in
// PageViews.tsx and one entry here; the card grid places it by its id.
import type { ComponentType } from 'react';
import type { PlayerContext } from '../kernel/context';
import type { SettingsChange } from '../kernel/settings';
import type { MqttSessionPort } from '../remote/session-port';
import type { PageController, PageHost, PageViewProps } from './page-controller';
import { AboutView, AudioView, AutoStartView, HelpView, MediaView, SettingsView, ZazadiView } from './PageViews';
import { AboutPage } from './pages/about';
import { MediaPage } from './pages/media';
import { SettingsPage } from './pages/settings';
import { AudioPage, AutoStartPage, HelpPage, ZazadiPage } from './pages/small-pages';

/** What the menu hands every page it opens. */
export interface PageInputs {
  ctx: PlayerContext;
  host: PageHost;
  /** Tells every screen of a settings change the page made. */
  settingsChanged(change: SettingsChange): void;
  session: Pick<MqttSessionPort, 'connectMQTT' | 'disconnectMQTT'>;
  /** A notice turned with the content. */
  notify(message: string): void;
}

export interface MenuPageEntry<C extends PageController = PageController> {
  /** The card's place in the grid, 1 to 12, and the page's number. */
  id: number;
  label: string;
  create(inputs: PageInputs): C;
  View: ComponentType<PageViewProps<C>>;
}

/** Types an entry against its own controller, then lets it stand in the list beside the others. */
function definePage<C extends PageController>(entry: MenuPageEntry<C>): MenuPageEntry {
  return entry as unknown as MenuPageEntry;
}

export const menuPages: readonly MenuPageEntry[] = [
  definePage({ id: 1, label: 'ABOUT', create: ({ ctx, host }) => new AboutPage(ctx, host), View: AboutView }),
  definePage({ id: 2, label: 'MEDIA', create: ({ ctx, host }) => new MediaPage(ctx, host), View: MediaView }),
  definePage({ id: 4, label: 'AUTO START', create: ({ ctx, host }) => new AutoStartPage(ctx, host), View: AutoStartView }),
  definePage({ id: 6, label: 'ZAZADI', create: ({ ctx, host, settingsChanged }) => new ZazadiPage(ctx, host, settingsChanged), View: ZazadiView }),
  definePage({
    id: 7,
    label: 'SETTINGS',
    create: ({ ctx, host, settingsChanged, session, notify }) => new SettingsPage(ctx, host, { settingsChanged, session, notify }),
    View: SettingsView,
  }),
  definePage({ id: 8, label: 'AUDIO', create: ({ ctx, host, settingsChanged }) => new AudioPage(ctx, host, settingsChanged), View: AudioView }),
  definePage({ id: 11, label: 'HELP', create: ({ ctx, host }) => new HelpPage(ctx, host), View: HelpView }),
];
