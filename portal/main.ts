// `npm run portal`: the development portal and its broker as one process.
import { ArgsError, parseArgs, usage } from './args';
import { startPortal } from './server';
import { userCommand } from './user-cli';

async function main(): Promise<void> {
  // Handled before parseArgs, so the arguments of `user` never reach the portal's own parser.
  // Setting exitCode lets the process end by itself.
  if (process.argv[2] === 'user') {
    process.exitCode = await userCommand(process.argv.slice(3));
    return;
  }
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs(process.argv.slice(2));
  } catch (error) {
    // Only a mistake in the arguments gets the usage text and exit code 2; other errors go to the
    // catch at the end and exit with 1.
    if (!(error instanceof ArgsError)) throw error;
    process.stderr.write(`portal: ${error.message}\n\n${usage}`);
    process.exit(2);
  }
  if (parsed.help) {
    process.stdout.write(usage);
    return;
  }
  const { options } = parsed;
  const portal = await startPortal(options);
  console.log(`portal: ${portal.url}`);
  console.log(`broker: ${portal.brokerUrl}`);
  console.log(options.demo ? 'portal: demo mode, every device that asks is paired and given the demo playlist' : 'portal: devices wait for pairing on the admin page');
  if (options.host !== '127.0.0.1' && options.host !== 'localhost' && options.host !== '::1' && !options.publicUrl?.startsWith('https:')) {
    console.log('portal: warning, passwords and device secrets cross the network in the clear; put the portal behind a TLS proxy (docs/install.md) and give --public-url');
  }
  let stopping = false;
  const stop = (signal: string) => {
    // Both signals share this flag, so a second one during shutdown does not call close again.
    if (stopping) return;
    stopping = true;
    console.log(`portal: ${signal}, stopping`);
    portal.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('portal: stop failed', error);
        process.exit(1);
      },
    );
  };
  // Installed only after startPortal resolves, since stop needs the portal it returns.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // Errors without a code give undefined here and are printed whole; a port already in use gets
  // one line with a hint.
  const code = (error as NodeJS.ErrnoException).code;
  console.error(code === 'EADDRINUSE' ? `portal: ${(error as Error).message} (another portal running? use --port / --broker-port)` : error);
  process.exit(1);
});
