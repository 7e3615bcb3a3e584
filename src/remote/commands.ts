/*
 * Turns a settings message into an app event or a call on the device services. The handler cuts
 * the command word out of the payload and tries the event table first; the switch sees just the
 * words the table lacks. Device calls are started without being awaited, so the handler returns
 * before they finish and their failures end up in the debug console.
 */
import type { DeviceUtils } from '../../protocol/device';
import type { PageServices } from '../platform/page-services';
import type { PlainAppEventName } from '../../protocol/app-events';
import type { EventBus } from '../platform/events';
import { debugConsole, type DebugConsole } from './debug';

/** Settings commands that only raise an app event, and the event each raises. */
export const commandEvents: ReadonlyMap<string, PlainAppEventName> = new Map<string, PlainAppEventName>([
  ['change-orientation-0', 'changeOrientation-0'],
  ['change-orientation-90', 'changeOrientation-90'],
  ['change-orientation-180', 'changeOrientation-180'],
  ['change-orientation-270', 'changeOrientation-270'],
  ['enable-audio', 'audioOn'],
  ['disable-audio', 'audioOff'],
  ['device-info', 'deviceInfo'],
  ['device-image', 'deviceImage'],
  ['sync-playlist', 'syncPlaylist'],
  ['enable-guide', 'enableGuide'],
  ['disable-guide', 'desableGuide'],
  ['enable-media-log', 'enableMediaLog'],
  ['disable-media-log', 'disableMediaLog'],
  ['media-log-off', 'medialogoff'],
  ['media-log-auto', 'medialogauto'],
  ['media-log-30m', 'medialog30m'],
  ['media-log-h', 'medialogh'],
  ['media-log-4h', 'medialog4h'],
  ['media-log-d', 'medialogd'],
  ['calibrate-screen', 'openScreenCalibration'],
]);

export interface CommandDeps {
  device: DeviceUtils;
  page: Pick<PageServices, 'showAppToastShortMessage'>;
  appEvents: EventBus;
  console?: DebugConsole;
}

/** An empty address removes the transition animation; any other downloads it for that stream code. */
export function invokeAnimationDownload(device: DeviceUtils, address: string, out: DebugConsole = debugConsole): void {
  // Both calls return a promise, so one catch serves them; it tests the address again to name the
  // call that failed.
  const call = address ? device.startAnimationDownload(address) : device.removeAnimation();
  call.catch((error) => out.error(address ? 'startAnimationDownload failed' : 'removeAnimation failed', error));
}

/** The command word: everything from the tenth character, whatever the separator before it. */
export function commandWordOf(payload: string): string {
  // For example, "settings:clear-cache" gives "clear-cache". A payload of nine characters or fewer
  // gives an empty word, which matches no command.
  return payload.slice(9);
}

/** Runs one settings command (`settingsHandler`); a word it does not know does nothing. */
export function createSettingsHandler(deps: CommandDeps): (payload: string, topic: string) => void {
  const { device, page, appEvents } = deps;
  const out = deps.console ?? debugConsole;
  const run = (name: string, call: () => Promise<unknown>) => {
    call().catch((error) => out.error(`${name} failed`, error));
  };
  return (payload, topic) => {
    const command = commandWordOf(payload);
    // A word found here never reaches the switch, so a command added to both places would only
    // raise its event.
    const event = commandEvents.get(command);
    if (event !== undefined) {
      appEvents.emit(event);
      return;
    }
    switch (command) {
      case 'add-transition':
        // The handler's second argument is handed on as the animation's address.
        invokeAnimationDownload(device, topic, out);
        break;
      case 'remove-transition':
        invokeAnimationDownload(device, '', out);
        break;
      case 'schedule-cleanup':
        run('scheduleCleanup', () => device.scheduleCleanup());
        break;
      case 'force-cleanup':
        // Handled apart from `run` because the user is told the outcome either way. The two
        // handlers sit in one `then`, so an error thrown by the success notice does not also
        // report a failed cleanup.
        device.forceCleanup().then(
          () => page.showAppToastShortMessage('Force cleanup completed'),
          (error) => {
            out.error('forceCleanup failed', error);
            page.showAppToastShortMessage('Force cleanup failed');
          },
        );
        break;
      case 'restart-application':
        run('restartApp', () => device.restartApp());
        break;
      case 'clear-cache':
        run('clearCache', () => device.clearCache());
        break;
    }
  };
}
