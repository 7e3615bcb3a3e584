/*
 * Shows the operating settings as ten cards and steps one setting per press. Opening the page
 * reads the guide and the resize mode from the device, and the other values from the store.
 * Presses then take one of two paths: device settings change on show once the device has answered,
 * while store settings are written at once. Cards 7 to 9 get their new text back through the store
 * subscription, not from the press. The next* functions hold the cycles and touch no state, so
 * they can be tested alone.
 */
import type { ResizeMode } from '../../../protocol/device';
import type { PlayerContext } from '../../kernel/context';
import type { SettingsChange } from '../../kernel/settings';
import { mqttClientId } from '../../remote/client-id';
import type { MqttSessionPort } from '../../remote/session-port';
import { mediaLogSchedules, readPairedConfig, readSettingRaw, writeSetting } from '../../store/settings';
import { platformScreenNotice } from '../platform-screens';
import { PageController, type PageHost, type PageState } from '../page-controller';

/** Each resize label, the mode one press sends, and the label shown once the change succeeded. */
const resizeSteps: Record<string, readonly [ResizeMode, string]> = {
  default: ['contain', 'Stay Inside'],
  'Stay Inside': ['cover', 'Best Fit'],
  'Best Fit': ['stretch', 'Full Screen'],
  'Full Screen': ['default', 'default'],
};

/**
 * Looks up what one press does: 'Best Fit' gives mode 'stretch' and label 'Full Screen'. A label
 * outside the cycle, such as the raw mode 'cover', restarts at 'default' with known false, which
 * tells stepResize to correct the label at once. Object.hasOwn keeps inherited names such as
 * 'toString' from passing as steps.
 */
export function nextResize(label: string): { mode: ResizeMode; label: string; known: boolean } {
  const step = Object.hasOwn(resizeSteps, label) ? resizeSteps[label] : undefined;
  return step ? { mode: step[0], label: step[1], known: true } : { mode: 'default', label: 'default', known: false };
}

/**
 * A value other than 'None' goes back to 'None', so an unfamiliar stored app is cleared by one
 * press.
 */
export function nextConnectedApp(current: string): string {
  return current === 'None' ? 'VAD' : 'None';
}

/**
 * Just the exact text 'true' turns into 'false'; a missing record or another text, such as 'yes',
 * becomes 'true'.
 */
export function nextRememberState(current: string | undefined): string {
  return current === 'true' ? 'false' : 'true';
}

export function nextStoreMediaLogs(current: string | undefined): string {
  return current === 'on' ? 'off' : 'on';
}

/**
 * A missing record counts as 'OFF', so its first press gives 'AUTO'. The remainder wraps the end
 * of the list: 'DAILY' leads to 'OFF'. A value not in the list, such as 'WEEKLY', also gives
 * 'OFF'.
 */
export function nextMediaLogSchedule(current: string | undefined): string {
  const at = mediaLogSchedules.indexOf((current ?? 'OFF') as (typeof mediaLogSchedules)[number]);
  return at < 0 ? 'OFF' : mediaLogSchedules[(at + 1) % mediaLogSchedules.length];
}

/** The settings page's cards in focus order, drawn in the three columns the keys move in. */
export const settingsCards = [
  'GUIDE',
  'OVER APPS',
  'Image Resize',
  'CONNECTIVITY',
  'Device',
  'Connected App',
  'Remember State',
  'MediaLog Offline',
  'Media Logs',
  'BACK',
] as const;

export interface SettingsState extends PageState {
  guide: boolean;
  /**
   * Holds either a label of the resize cycle or, after opening, the device's mode as text, for
   * example 'cover'.
   */
  resizeLabel: string;
  /**
   * True unless the stored text is 'false', so a player without the record counts as on.
   */
  connectivity: boolean;
  connectedApp: string;
  /** Cards 7 to 9 follow the stored records. */
  rememberState: string;
  /**
   * The raw stored text, 'on' or 'off' once pressed; 'OFF' in capitals is the placeholder for no
   * record.
   */
  mediaLogOffline: string;
  mediaLogs: string;
}

export interface SettingsPageDeps {
  /**
   * The flags name what to look at again; apart from the flag name, no new value is passed from
   * this page.
   */
  settingsChanged(flags: SettingsChange): void;
  session: Pick<MqttSessionPort, 'connectMQTT' | 'disconnectMQTT'>;
  /** Shows a notice turned with the content. */
  notify(message: string): void;
}

/** Page 7: the operating settings, kept partly by the device services and partly in the store. */
export class SettingsPage extends PageController<SettingsState> {
  constructor(
    ctx: PlayerContext,
    host: PageHost,
    private readonly deps: SettingsPageDeps,
  ) {
    // These values stand until start() has read the real ones. The card count comes from the list,
    // so the focus range follows when a card is added.
    super(
      ctx,
      host,
      { guide: false, resizeLabel: 'default', connectivity: true, connectedApp: 'None', rememberState: 'none', mediaLogOffline: 'OFF', mediaLogs: 'OFF' },
      settingsCards.length,
      'threeColumns',
    );
  }

  /**
   * The two device reads are separate, so a failure of one is logged and leaves the other working.
   */
  start(): void {
    const { device, store } = this.ctx;
    this.whenAnswered(device.getPlayBackGuide(), (guide) => this.set({ guide: guide === true }), (error) => this.playerLog.error('MENU', 'Error fetching getPlayBackGuide', error));
    this.whenAnswered(device.getSreenResizeMode(), (mode) => this.set({ resizeLabel: String(mode) }), (error) => this.playerLog.error('MENU', 'Error fetching getSreenResizeMode', error));
    const connectedApp = readSettingRaw(store, 'connectedApp');
    // These two are read once here and are not part of followStore, so their cards have to set the
    // state themselves.
    this.set({ connectivity: readSettingRaw(store, 'connectivity') !== 'false', connectedApp: connectedApp ? connectedApp : 'None' });
    // Called once by hand because the subscription reports later writes, not the records already
    // there.
    this.followStore();
    this.disposables.add(store.subscribe('Settings', () => this.followStore()));
  }

  /**
   * Copies the three records as they are stored and puts a placeholder where none exists.
   */
  private followStore(): void {
    const { store } = this.ctx;
    this.set({
      rememberState: readSettingRaw(store, 'lastPlayedMedia') ?? 'none',
      mediaLogOffline: readSettingRaw(store, 'storeMediaLogs') ?? 'OFF',
      mediaLogs: readSettingRaw(store, 'mediaLogSchedule') ?? 'OFF',
    });
  }

  /** The GUIDE switch itself acts like its card. */
  readonly toggleGuide = (): void => this.activateCard(1);

  /**
   * Cards count from 1, the list from 0. 'BACK' has no case, so card 10 does nothing in this
   * method.
   */
  protected activateCard(card: number): void {
    const { device, store } = this.ctx;
    switch (settingsCards[card - 1]) {
      case 'GUIDE': {
        // Worked out once before the request, so the answer shows exactly the value that was sent.
        const next = !this.current.guide;
        this.whenAnswered(
          device.changePlayBackGuideStatus(next),
          () => {
            this.set({ guide: next });
            this.deps.settingsChanged({ playBackGuide: true });
          },
          (error) => this.playerLog.error('MENU', 'Error updating playBackGuide', error),
        );
        return;
      }
      case 'OVER APPS':
        this.whenAnswered(
          device.openOverlayPermissionSettings(),
          (answer) => {
            // A successful answer is itself shown to the operator as the notice text, besides
            // being logged.
            this.playerLog.info('MENU', answer);
            this.deps.notify(String(answer));
          },
          (error) => {
            this.playerLog.error('MENU', 'openOverlayPermissionSettings failed', error);
            this.deps.notify(platformScreenNotice('overlay permission', error));
          },
        );
        return;
      case 'Image Resize':
        return this.stepResize();
      case 'CONNECTIVITY':
        return this.toggleConnectivity();
      case 'Device':
        // Success needs no notice here, hence the empty callback; a failure is both logged and
        // shown.
        this.whenAnswered(device.openGeneralSettings(), () => {}, (error) => {
          this.playerLog.error('MENU', 'openGeneralSettings failed', error);
          this.deps.notify(platformScreenNotice('device settings', error));
        });
        return;
      case 'Connected App': {
        const value = nextConnectedApp(this.current.connectedApp);
        writeSetting(store, 'connectedApp', value);
        // The subscription does not refresh this card, so without this line the old app would stay
        // on show.
        this.set({ connectedApp: value });
        return;
      }
      case 'Remember State':
        // Here and in the next two cases the next value comes from the stored record, and the
        // write brings it on show through followStore.
        return writeSetting(store, 'lastPlayedMedia', nextRememberState(readSettingRaw(store, 'lastPlayedMedia')));
      case 'MediaLog Offline':
        return writeSetting(store, 'storeMediaLogs', nextStoreMediaLogs(readSettingRaw(store, 'storeMediaLogs')));
      case 'Media Logs':
        return writeSetting(store, 'mediaLogSchedule', nextMediaLogSchedule(readSettingRaw(store, 'mediaLogSchedule')));
    }
  }

  private stepResize(): void {
    const step = nextResize(this.current.resizeLabel);
    // An unknown label is replaced before the answer; a known one waits for success, so a failed
    // change leaves it in place.
    if (!step.known) this.set({ resizeLabel: 'default' });
    this.whenAnswered(
      this.ctx.device.changeSreenResizeMode(step.mode),
      () => this.set({ resizeLabel: step.label }),
      (error) => this.playerLog.error('MENU', 'Error updating ScreenResizeMode', error),
    );
    // The device services carry out requests in order, so the stage's re-read sees the new mode.
    this.deps.settingsChanged({ screenResizeMode: true });
  }

  private toggleConnectivity(): void {
    const { store } = this.ctx;
    const wasOn = this.current.connectivity;
    // The choice is stored first and the state set last; both use wasOn, so they agree with the
    // session call between them.
    writeSetting(store, 'connectivity', wasOn ? 'false' : 'true');
    if (wasOn) this.deps.session.disconnectMQTT();
    else {
      // The id is fetched before connecting. A stored id of the client_ form is reused; 'abc'
      // would be replaced and the new id stored.
      const clientId = mqttClientId(store, this.ctx.random);
      const config = readPairedConfig(store);
      this.deps.session.connectMQTT(config?.deviceId ?? '', clientId);
    }
    this.set({ connectivity: !wasOn });
  }
}

/** "FAST MODE" while the player holds an MQTT session, "STANDARD" while it polls. */
export const connectivityLabel = (on: boolean) => (on ? 'FAST MODE' : 'STANDARD');

/** The first letter of each word raised, as the cards show their values. */
export const raiseWords = (text: string) => text.replace(/(^|\s)(\S)/g, (_m, space: string, letter: string) => space + letter.toUpperCase());

/** The resize card shows its cycle's own labels as they are ("default"), and a stored mode raised ("Cover"). */
export const resizeShown = (label: string) => (Object.hasOwn(resizeSteps, label) ? label : raiseWords(label));

