/*
 * Runs the portal's command line as a child process and checks its exit status and error output. A
 * server opened before the tests holds one port throughout, so the cases can provoke an address
 * conflict on a port known to be taken.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const main = join(import.meta.dirname, 'main.ts');
let busy: Server;
let busyPort: number;

beforeAll(async () => {
  busy = createServer();
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

/**
 * Resolves on failure too, so tests can check the status. A run stopped by the 30-second timeout
 * has no numeric code and gives null.
 */
function portal(args: string[]): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve) =>
    execFile(process.execPath, ['--import', 'tsx', main, ...args], { encoding: 'utf8', timeout: 30_000 }, (error, _stdout, stderr) =>
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stderr }),
    ),
  );
}

describe('the portal command line', () => {
  // The arguments are functions because this table is built before beforeAll has set busyPort.
  it.concurrent.each([
    ['the broker port', () => ['--port', '0', '--broker-port', String(busyPort)]],
    ['the portal port', () => ['--port', String(busyPort), '--broker-port', '0']],
  ])('stops with one line when %s is taken', async (_what, args) => {
    const r = await portal(args());
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(`portal: listen EADDRINUSE: address already in use 127.0.0.1:${busyPort} (another portal running? use --port / --broker-port)`);
  });

  it.concurrent('names an unknown flag in one line before the usage', async () => {
    const r = await portal(['--bogus']);
    expect(r.status).toBe(2);
    expect(r.stderr.split('\n')[0]).toBe('portal: unknown option --bogus');
    expect(r.stderr).toContain('Usage: npm run portal');
  });
});
