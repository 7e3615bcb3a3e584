import { spawn } from 'node:child_process';
import type { HostContext, ServiceImpl } from './context';
import { readDeviceJson, updateDeviceJson } from './device-values';

export interface AppControlDeps {
  /** Closes the application: ends the player page, never the host, which keeps a way back. */
  close: () => void;
  /** Reloads the page and restarts the host's jobs. */
  restart: () => Promise<void>;
  /** Tells the browser's keeper whether closing reopens the player ("open on close"). */
  openOnClose: (on: boolean) => void;
}

const TAG = 'APP';
// Long enough for the bridge to send the answer before the page goes away.
const exitDelayMs = 200;

/** Starts argv as a detached program without a shell; resolves once it has spawned. */
export function launchDetached(argv: readonly string[], what: string): Promise<void> {
  if (!Array.isArray(argv) || argv.length === 0 || !argv.every((a) => typeof a === 'string') || argv[0] === '') {
    return Promise.reject(new Error(`no command configured for ${what}`));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0], argv.slice(1), { detached: true, stdio: 'ignore' });
    child.once('spawn', () => {
      // A later error (a failed kill) must not crash the host; the program is on its own now.
      child.removeAllListeners('error');
      child.on('error', () => {});
      child.unref();
      resolve();
    });
    child.once('error', (err) => reject(new Error(`cannot start ${argv[0]} for ${what}: ${err.message}`)));
  });
}

/** Leaving, restarting, the "open on close" switch and opening other programs. */
export function createAppControl(ctx: HostContext, deps: AppControlDeps) {
  const { settings } = ctx;
  const dataDir = settings.dataDir;
  const storedOpenOnClose = () => readDeviceJson(dataDir).openOnClose === true;

  const run = async (argv: readonly string[], what: string) => {
    await launchDetached(argv, what);
    ctx.log.logMessage(TAG, `opened ${what}`);
  };

  // The stored switch governs closing from the start, not only after the next change.
  deps.openOnClose(storedOpenOnClose());

  return {
    forceExitApp: async () => {
      ctx.log.logMessage(TAG, 'exit requested');
      setTimeout(deps.close, exitDelayMs);
    },
    restartApp: async () => {
      ctx.log.logMessage(TAG, 'restart requested');
      await deps.restart();
    },
    getAppAutoInvokerStatus: async () => storedOpenOnClose(),
    changeAppAutoInvokerStatus: async (on) => {
      if (typeof on !== 'boolean') throw new Error(`open on close must be true or false, got ${String(on)}`);
      updateDeviceJson(dataDir, { openOnClose: on });
      deps.openOnClose(on);
      ctx.log.logMessage(TAG, `open on close ${on ? 'on' : 'off'}`);
      return storedOpenOnClose();
    },
    openAppByPackage: async (packageId) => {
      if (typeof packageId !== 'string' || packageId === '') throw new Error('a package identifier is needed');
      const commands = settings.appCommands ?? {};
      const argv = Object.hasOwn(commands, packageId) ? commands[packageId] : undefined;
      if (!argv || argv.length === 0) throw new Error(`no command configured for ${packageId}`);
      await run(argv, packageId);
    },
    openWifiSettings: () => run(settings.wifiSettingsCommand, 'Wi-Fi settings'),
    openGeneralSettings: () => run(settings.generalSettingsCommand, 'general settings'),
    openOverlayPermissionSettings: async () => {
      // The player draws in its own full-screen window, so there is no permission to grant here.
      if (!settings.overlaySettingsCommand?.length) return 'No overlay permission is needed on this device';
      await run(settings.overlaySettingsCommand, 'overlay settings');
      return `Opened the overlay settings (${settings.overlaySettingsCommand[0]})`;
    },
  } satisfies ServiceImpl;
}
