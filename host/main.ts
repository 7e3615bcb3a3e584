// The host's command line: quendra [--portal URL] [--broker URL] [--data DIR] [--headless] [--no-browser] [--config FILE]
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runHost } from './run';
import { SettingsError, loadSettings, usage } from './settings';

const root = resolve(import.meta.dirname, '..');

/** Where `--no-browser` leaves the page's full address for the user's own browser. */
function writePlayerAddress(dataDir: string, pageUrl: string): string {
  const file = join(dataDir, 'player-address.txt');
  writeFileSync(file, `${pageUrl}\n`, { mode: 0o600 });
  return file;
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = loadSettings(process.argv.slice(2));
  } catch (error) {
    console.error(`quendra: ${error instanceof SettingsError || error instanceof SyntaxError ? error.message : String(error)}\n`);
    console.error(usage);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(usage);
    return;
  }
  const staticDir = join(root, 'dist', 'player');
  if (!existsSync(join(staticDir, 'index.html'))) console.error('quendra: the player is not built yet (npm run build); the page will say so');
  const host = await runHost(parsed.settings, {
    staticDir,
    launchCommand: [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
  });
  console.log(`host: ${host.server.origin} (data ${parsed.settings.dataDir})`);
  // The token stays off the screen and out of terminal logs; a browser of the user's own finds it in an owner-only file.
  console.log(`player: ${host.server.playerAddress}`);
  if (parsed.settings.noBrowser) {
    const file = writePlayerAddress(parsed.settings.dataDir, host.server.pageUrl);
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
  console.error('quendra: failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
