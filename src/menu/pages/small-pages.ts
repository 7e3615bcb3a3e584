/*
 * Holds four small menu pages: autostart, media sound, zAzadi rendering and help. Each asks the
 * device for its values in start() and shows constructor values until the answer comes. The three
 * pages with switches differ in when a press shows: autostart flips first and sends afterwards,
 * while sound and rendering wait for the device to succeed. Sound and rendering also raise flags
 * through settingsChanged so that the stage reads the setting again.
 */
import type { AnimRenderMode } from '../../../protocol/device';
import type { PlayerContext } from '../../kernel/context';
import type { SettingsChange } from '../../kernel/settings';
import { deviceInfo } from './about';
import { PageController, type PageHost, type PageState } from '../page-controller';

export interface AutoStartState extends PageState {
  startOnBoot: boolean;
  openOnClose: boolean;
}

/** Page 4: whether the player starts with the device and is reopened when closed; switches flip at once. */
export class AutoStartPage extends PageController<AutoStartState> {
  constructor(ctx: PlayerContext, host: PageHost) {
    // Three cards in a row: 1 is start on boot, 2 is reopen on close, and card 3 has no branch in
    // activateCard.
    super(ctx, host, { startOnBoot: false, openOnClose: false }, 3, 'row');
  }

  /**
   * The two reads are independent; a failed one is logged and leaves its switch off. An answer
   * other than true also counts as off.
   */
  start(): void {
    const { device } = this.ctx;
    this.whenAnswered(device.getAppAutoInvokerStatus(), (on) => this.set({ openOnClose: on === true }), (error) => this.playerLog.error('MENU', 'Error fetching app invoker status:', error));
    this.whenAnswered(device.getStartOnBootStatus(), (on) => this.set({ startOnBoot: on === true }), (error) => this.playerLog.error('MENU', 'getStartOnBootStatus failed', error));
  }

  /**
   * The state is set before the request goes out, so two quick presses send true and then false. A
   * rejected change is logged and the switch keeps the value it was flipped to.
   */
  protected activateCard(card: number): void {
    const { device } = this.ctx;
    if (card === 1) {
      const on = !this.current.startOnBoot;
      this.set({ startOnBoot: on });
      device.changeStartOnBootStatus(on).catch((error) => this.playerLog.error('MENU', 'changeStartOnBootStatus failed', error));
    } else if (card === 2) {
      const on = !this.current.openOnClose;
      this.set({ openOnClose: on });
      // The catch is needed because nothing else waits for this promise; a rejection would
      // otherwise go unhandled.
      device.changeAppAutoInvokerStatus(on).catch((error) => this.playerLog.error('MENU', 'changeAppAutoInvokerStatus failed', error));
    }
  }
}

export interface AudioState extends PageState {
  audioStatus: boolean;
}

/** Page 8: the media sound; the switch follows a change only once the device services took it. */
export class AudioPage extends PageController<AudioState> {
  constructor(
    ctx: PlayerContext,
    host: PageHost,
    private readonly settingsChanged: (flags: SettingsChange) => void,
  ) {
    super(ctx, host, { audioStatus: false }, 2, 'row');
  }

  /**
   * Opening the page already raises a flag, so the stage hears about the sound even when nothing
   * is pressed.
   */
  start(): void {
    this.whenAnswered(
      this.ctx.device.getAudioStatus(),
      (on) => {
        this.set({ audioStatus: on === true });
        // The flag carries the answer itself, so the stage re-reads only when the sound is on.
        this.settingsChanged({ audioStatus: on === true });
      },
      (error) => this.playerLog.error('MENU', 'getAudioStatus failed', error),
    );
  }

  protected activateCard(card: number): void {
    // Card 2 has no switch behind it, so it must not toggle the sound.
    if (card !== 1) return;
    const next = !this.current.audioStatus;
    this.whenAnswered(
      this.ctx.device.changeAudioStatus(next),
      () => {
        // The flag is true even when the sound was just turned off: after a change it means "read
        // again", whereas in start() it carries the answer. Passing next here would keep the stage
        // from reading again after a mute.
        this.set({ audioStatus: next });
        this.settingsChanged({ audioStatus: true });
      },
      (error) => this.playerLog.error('MENU', 'Error updating Audio status', error),
    );
  }
}

/**
 * Typed over AnimRenderMode, so a mode added to the type fails to compile until it has a label.
 */
const qualityLabels: Record<AnimRenderMode, string> = { SOFTWARE: 'NORMAL', HARDWARE: 'HIGH', AUTOMATIC: 'AUTO' };

/**
 * A text that is not a known mode reads as AUTO; Object.hasOwn keeps inherited names such as
 * 'constructor' from matching.
 */
export function qualityLabelOf(mode: string): string {
  return Object.hasOwn(qualityLabels, mode) ? qualityLabels[mode as AnimRenderMode] : 'AUTO';
}

/**
 * The cycle runs AUTOMATIC, SOFTWARE, HARDWARE and back. An unknown mode goes to AUTOMATIC, so
 * 'FANCY' needs one press to join the cycle and a second to reach SOFTWARE.
 */
export function nextRenderMode(mode: string): AnimRenderMode {
  if (mode === 'AUTOMATIC') return 'SOFTWARE';
  if (mode === 'SOFTWARE') return 'HARDWARE';
  return 'AUTOMATIC';
}

export interface ZazadiState extends PageState {
  /**
   * The mode as the device named it, even an unknown one; the next press steps from this and not
   * from the label.
   */
  renderMode: string;
  /**
   * The label derived from renderMode. The two are set together so that they cannot drift apart.
   */
  quality: string;
}

/** Page 6: how zAzadi animations are rendered. */
export class ZazadiPage extends PageController<ZazadiState> {
  constructor(
    ctx: PlayerContext,
    host: PageHost,
    private readonly settingsChanged: (flags: SettingsChange) => void,
  ) {
    super(ctx, host, { renderMode: 'AUTOMATIC', quality: 'AUTO' }, 2, 'row');
  }

  start(): void {
    this.whenAnswered(
      this.ctx.device.getAnimRenderMode(),
      (mode) => this.set({ renderMode: String(mode), quality: qualityLabelOf(String(mode)) }),
      (error) => this.playerLog.error('MENU', 'Error fetching animRendermode', error),
    );
  }

  protected activateCard(card: number): void {
    if (card !== 1) return;
    // Fixed before the request, so the success callback shows the mode that was sent. On failure
    // both fields stay, and the next press tries the same mode again.
    const mode = nextRenderMode(this.current.renderMode);
    this.whenAnswered(
      this.ctx.device.changeAnimRenderMode(mode),
      () => this.set({ renderMode: mode, quality: qualityLabelOf(mode) }),
      () => this.playerLog.info('MENU', 'chnage failed'),
    );
    // The device services carry out requests in order, so the stage's re-read sees the new mode.
    this.settingsChanged({ zazadiRender: true });
  }
}

/** How an installer reaches the calibration tool and leaves it calibrated or not, told under the contacts. */
export const calibrationHints = [
  'Screen calibration: press SETUP or MENU on the remote (F2 on a keyboard); the grid also opens with DOWN on the pairing screen.',
  'Not calibrated again: on the calibration grid press CLEAR or the red key (Delete on a keyboard).',
] as const;

export interface HelpState extends PageState {
  rows: readonly (readonly [string, string])[];
}

/** Page 11: the application version and the support contacts of the build. */
export class HelpPage extends PageController<HelpState> {
  constructor(ctx: PlayerContext, host: PageHost) {
    super(ctx, host, { rows: [] }, 1, 'stay');
    // The rows need the config through this, which cannot be used until super() has returned. So
    // the page starts with empty rows and fills them here, showing the contacts before the version
    // is known.
    this.current = { ...this.current, rows: this.rowsWith('') };
  }

  /**
   * When deviceInfo rejects, including for an answer that is no object, the failure is logged and
   * the contact rows stay with a blank version.
   */
  start(): void {
    this.whenAnswered(
      deviceInfo(this.ctx.device),
      (info) => this.set({ rows: this.rowsWith(String(info.appVersion)) }),
      (error) => this.playerLog.error('MENU', 'Error fetching device info:', error),
    );
  }

  /**
   * Builds the full list afresh from the config each time, so the version row cannot be filled
   * without its neighbours; a missing website becomes a blank text.
   */
  private rowsWith(version: string): [string, string][] {
    const { config } = this.ctx;
    return [
      ['Application Version', version],
      ['Call Us', config.supportPhone],
      ['Email Us', config.supportEmail],
      ['Web Site', config.supportWebsite ?? ''],
    ];
  }

  /**
   * The page has a single card and no setting to change, so a press has nothing to do here.
   */
  protected activateCard(): void {}
}
