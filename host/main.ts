// The host's command line: `quendra [options]` runs the player; `quendra install` / `uninstall` set up a device.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UsageError, checkPeers, usage } from './cli';
import { packageVersion } from './facts';
import { installedPackageVersion } from './release/device-updater';
import { startFailure } from './release/test-build';
import { runHost } from './run';
import { SettingsError, defaultSettings, loadSettings } from './settings';

// From the sources the player is built into dist/player; the compiled host sits beside it in dist/host.
const playerDirs = [join(import.meta.dirname, '..', 'player'), join(import.meta.dirname, '..', 'dist', 'player')];

function fail(message: string, code: number, withUsage = false): never {
  console.error(`quendra: ${message}`);
  if (withUsage) console.error(`\n${usage}`);
  process.exit(code);
}

/** Where `--no-browser` leaves the page's full address for the user's own browser. */
function writePlayerAddress(dataDir: string, pageUrl: string): string {
  const file = join(dataDir, 'player-address.txt');
  writeFileSync(file, `${pageUrl}\n`, { mode: 0o600 });
  return file;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === 'install' || argv[0] === 'uninstall') {
    const { runInstallCommand } = await import('./install');
    return runInstallCommand(argv[0], argv.slice(1));
  }
  if (argv[0] === 'release') {
    const { runReleaseCommand } = await import('./release/cli');
    return runReleaseCommand(argv.slice(1));
  }
  let parsed;
  try {
    parsed = loadSettings(argv);
    if (!parsed.help) checkPeers(parsed.settings, defaultSettings());
  } catch (error) {
    if (error instanceof UsageError) fail(error.message, 2, true);
    if (error instanceof SettingsError || error instanceof SyntaxError) fail(error.message, 2);
    throw error;
  }
  if (parsed.help) {
    console.log(usage);
    return;
  }
  const { settings } = parsed;
  const broken = startFailure(process.env, installedPackageVersion(packageVersion()));
  if (broken) fail(broken, 70);
  const configured = settings.chromiumPath;
  if (!settings.noBrowser && configured && !existsSync(configured)) fail(`the Chromium ${configured} does not exist (--chromium, QUENDRA_CHROMIUM or chromiumPath)`, 1);
  const staticDir = playerDirs.find((dir) => existsSync(join(dir, 'index.html'))) ?? playerDirs[1];
  if (!existsSync(join(staticDir, 'index.html'))) console.error('quendra: the player is not built yet (npm run build); the page will say so');
  const host = await runHost(settings, {
    staticDir,
    launchCommand: [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
  });
  console.log(`host: ${host.server.origin} (data ${settings.dataDir})`);
  // The token stays off the screen and out of terminal logs; a browser of the user's own finds it in an owner-only file.
  console.log(`player: ${host.server.playerAddress}`);
  if (settings.noBrowser) {
    const file = writePlayerAddress(settings.dataDir, host.server.pageUrl);
    console.log(`player address with its bridge token: in ${file} (readable by this user only)`);
  }
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await host.stop().catch((error) => console.error('quendra: stop failed', error));
    process.exit(code);
  };
  // The host runs until it is told to stop: closing the application ends only the player page.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
}

main().catch((error) => {
  const code = (error as NodeJS.ErrnoException).code;
  const message = error instanceof Error ? error.message : String(error);
  fail(code === 'EADDRINUSE' ? `${message} (another host running? use --port / --package-port)` : `failed to start: ${message}`, 1);
});
