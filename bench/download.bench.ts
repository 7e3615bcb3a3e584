// Throughput of the host's downloader against curl, both fetching the same 200 MB file from a
// loopback server running in its own process. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostContext } from '../host/context';
import { createDownloads } from '../host/downloads/index';
import { defaultSettings } from '../host/settings';

/**
 * Times the same download through the host's downloader and through curl, alternating them run by
 * run so that both meet similar conditions. main writes one random source file, starts the server
 * in a child process so that its work does not share the event loop being timed, and gives each
 * run fresh targets that are deleted afterwards. The ratios use the fastest run of each side, once
 * against plain curl and once with the fsync time added.
 */
const SIZE = 200 * 1024 * 1024;
const RUNS = 3;

const serverScript = `
const http = require('node:http');
const fs = require('node:fs');
const file = process.argv[1];
const size = fs.statSync(file).size;
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(size) });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function makeFile(path: string): Promise<void> {
  const out = createWriteStream(path);
  const chunk = 4 * 1024 * 1024;
  for (let written = 0; written < SIZE; written += chunk) {
    // write returns false when the stream's buffer is full; waiting for drain keeps memory bounded
    // instead of queueing all 200 MB. SIZE is an exact multiple of the chunk, 50 writes, so the
    // file does not overshoot.
    if (!out.write(randomBytes(chunk))) await new Promise<void>((r) => out.once("drain", () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

function startServer(file: string): Promise<{ port: number; pid: number }> {
  const proc = spawn(process.execPath, ['-e', serverScript, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The script prints its port from the listen callback, so the first output both carries the port
  // and shows that connections are accepted.
  return new Promise((resolve, reject) => {
    proc.once('error', reject);
    proc.stdout.once('data', (data: Buffer) => resolve({ port: Number(data.toString().trim()), pid: proc.pid! }));
  });
}

async function withHost(dataDir: string, url: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const started = performance.now();
    const ctx: HostContext = {
      settings: { ...defaultSettings(), dataDir },
      log: { logMessage: () => {}, close: async () => {} },
      // The outcome is taken from an event rather than from the start call's return value, so this
      // callback settles the promise: a payload means success, an empty one failure. Other events
      // are ignored.
      emit: (name, payload) => {
        if (name !== 'fileDownloadHandler') return;
        const elapsed = performance.now() - started;
        // The clock has been read by now, so shutting the downloader down is not part of the
        // figure.
        void downloads.close?.();
        if (payload) resolve(elapsed);
        else reject(new Error('the host download failed'));
      },
    };
    const downloads = createDownloads(ctx);
    downloads.startPlayListMediaDownload!(url, url).catch(reject);
  });
}

function withCurl(out: string, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const proc = spawn('curl', ['-s', '-o', out, url], { stdio: 'ignore' });
    proc.once('error', reject);
    proc.once('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`curl exited with ${code}`))));
  });
}

/** fsync of a finished file, so curl's figure can also be read with the durability the host gives its files. */
async function syncTime(path: string): Promise<number> {
  const started = performance.now();
  // Flushing through a new handle works because the sync covers the file's pending data, whichever
  // process wrote it.
  const handle = await open(path, 'r+');
  await handle.sync();
  await handle.close();
  return performance.now() - started;
}

/**
 * 200 MB in 500 ms is 200 / 0.5 = 400 MB/s. The lists hold times, so best takes the smallest.
 */
const mbps = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);
const best = (list: number[]) => Math.min(...list);

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quendra-bench-'));
  let serverPid: number | undefined;
  try {
    const source = join(dir, 'source.mp4');
    await makeFile(source);
    const server = await startServer(source);
    serverPid = server.pid;
    const host: number[] = [];
    const curl: number[] = [];
    const curlSynced: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A new address per run, so the host does not answer from the file it already has.
      const url = `http://127.0.0.1:${server.port}/clip.mp4?run=${run}`;
      host.push(await withHost(join(dir, `host-${run}`), url));
      const curlMs = await withCurl(join(dir, `curl-${run}.mp4`), url);
      curl.push(curlMs);
      curlSynced.push(curlMs + (await syncTime(join(dir, `curl-${run}.mp4`))));
      await rm(join(dir, `host-${run}`), { recursive: true, force: true });
      await rm(join(dir, `curl-${run}.mp4`), { force: true });
    }
    const row = (name: string, list: number[]) =>
      console.log(`${name.padEnd(10)} best ${mbps(best(list)).toFixed(0).padStart(6)} MB/s   runs ${list.map((ms) => `${mbps(ms).toFixed(0)}`).join(', ')} MB/s`);
    console.log(`download of ${SIZE / (1024 * 1024)} MB over loopback, ${RUNS} runs each`);
    row('host', host);
    row('curl', curl);
    row('curl+fsync', curlSynced);
    // Time is inverse to throughput, so curl's time goes on top: 400 ms for curl and 500 ms for
    // the host give 0.80, meaning the host reaches 80 % of curl's speed.
    console.log(`ratio host/curl (best runs): ${(best(curl) / best(host)).toFixed(2)}`);
    // The host syncs each file before reporting it, which curl -o does not; this is the like-for-like figure.
    console.log(`ratio host/(curl+fsync) (best runs): ${(best(curlSynced) / best(host)).toFixed(2)}`);
  } finally {
    if (serverPid !== undefined) process.kill(serverPid, 'SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
