// Renderer memory of a bare page whose one <video> loads file after file, with a DevTools client that
// enables one domain or another, beside the same page with no domain enabled: tells which recorder grows.
//   npm run bench -- devtools [--loads 1000]
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { chromiumArgs, findChromium } from '../host/chromium';
import { chromium } from 'playwright-core';
import { kioskNetworkBuffers, limitNetworkRecords } from '../host/kiosk-page';
import { rendererParts } from './transitions/memory-dump';

/**
 * Each variant gets a fresh browser that loads clips from a small local HTTP server, and the
 * output is the megabytes its renderers gained per 1,000 loads. Variants without a playwright
 * field go through launch, which speaks CDP over a pipe; the others go through throughPlaywright.
 * Both paths sample memory after a warm-up and again after the measured loads, then hand the pair
 * to report. The first variant reported sets the shared baseline for the ratio column, so the
 * order of the list matters.
 */
const { values } = parseArgs({ options: { loads: { type: 'string', default: '1000' } }, strict: false });
const loads = Number(values.loads);
/**
 * Loads cycle through this many paths, but the query differs each time: loads 0 and 20 ask for
 * /clip/0.webm?0 and /clip/0.webm?20, two separate URLs.
 */
const files = 20;

interface Variant {
  name: string;
  /** CDP calls on the page's session before the loads start. */
  setup: [string, object?][];
  /** CDP calls on a second session of the same page, as a client beside Playwright's would make. */
  second?: [string, object?][];
  /** Driven by Playwright itself instead, its buffers left alone or limited as the kiosk limits them. */
  playwright?: 'default' | 'kiosk';
}

/**
 * 'none' has to stay first, because report keeps the growth of its first call as the baseline.
 * Setup calls run in the listed order: 'all, kiosk buffers' enables Network twice on one session,
 * while the '2nd session' variant sends the buffer sizes from another session and leaves the
 * page's own at its defaults.
 */
const variants: Variant[] = [
  { name: 'none', setup: [] },
  { name: 'Runtime+Page+Log', setup: [['Page.enable'], ['Runtime.enable'], ['Log.enable']] },
  { name: 'Network', setup: [['Network.enable']] },
  { name: 'Network, kiosk buffers', setup: [['Network.enable', kioskNetworkBuffers]] },
  { name: 'all, as Playwright', setup: [['Page.enable'], ['Runtime.enable'], ['Log.enable'], ['Network.enable']] },
  { name: 'all, kiosk buffers', setup: [['Page.enable'], ['Runtime.enable'], ['Log.enable'], ['Network.enable'], ['Network.enable', kioskNetworkBuffers]] },
  { name: 'all, 2nd session buffers', setup: [['Page.enable'], ['Runtime.enable'], ['Log.enable'], ['Network.enable']], second: [['Network.enable', kioskNetworkBuffers]] },
  { name: 'Playwright', setup: [], playwright: 'default' },
  { name: 'Playwright, kiosk limit', setup: [], playwright: 'kiosk' },
];

/**
 * Megabytes summed over the renderer processes: rss comes from /proc, the other two from a memory
 * dump.
 */
interface Sample {
  rss: number;
  palloc: number;
  malloc: number;
}

/** The same page and loads in a browser Playwright launched, as the kiosk's is. */
async function throughPlaywright(limit: boolean): Promise<[Sample, Sample]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  try {
    const page = await browser.newPage();
    // The limit is set before goto, so it is in place when the page's own requests start. A
    // refusal throws, since the row would otherwise show unlimited buffers under the kiosk's name.
    if (limit && !(await limitNetworkRecords(page))) throw new Error('the network buffers could not be limited');
    await page.goto(`${origin}/`);
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    // The pids are listed once, after navigation, and serve both samples, so before and after
    // describe the same processes.
    const renderer = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const sample = async (): Promise<Sample> => {
      const parts = await rendererParts(session);
      return { rss: renderer.reduce((s, pid) => s + rssMb(pid), 0), palloc: (parts?.partitionAlloc ?? 0) / 2 ** 20, malloc: (parts?.malloc ?? 0) / 2 ** 20 };
    };
    // evaluate takes a single argument, hence the pair in an array, and it waits for the promise
    // loadAll returns, so run ends when the last load has settled.
    const run = (n: number) => page.evaluate(([count, of]) => (globalThis as unknown as { loadAll(n: number, files: number): Promise<void> }).loadAll(count, of), [n, files]);
    await run(Math.round(loads / 10));
    const before = await sample();
    await run(loads);
    return [before, await sample()];
  } finally {
    await browser.close();
  }
}

/**
 * Unset until the first report, then fixed for the rest of the run.
 */
let baseline: number | undefined;
function report(name: string, [before, after]: [Sample, Sample]): void {
  // Growth scaled to 1,000 loads: from 100 MB to 130 MB over 500 loads gives 60.
  const per = (k: keyof Sample) => ((after[k] - before[k]) / loads) * 1000;
  baseline ??= per('palloc') + per('malloc');
  // The floor of 0.01 keeps a zero or negative baseline from giving an infinite ratio or one with
  // its sign turned: a baseline of -0.3 and a growth of 2 print as 200. Resident memory is left
  // out of the ratio.
  const ratio = (per('palloc') + per('malloc')) / Math.max(baseline, 0.01);
  console.log(
    `${name.padEnd(24)} ${per('rss').toFixed(1).padStart(7)} ${per('palloc').toFixed(2).padStart(9)} ${per('malloc').toFixed(2).padStart(9)} ${after.rss.toFixed(0).padStart(7)} ${ratio.toFixed(1).padStart(6)}`,
  );
}

interface TraceEvent {
  ph: string;
  pid: number;
  name: string;
  args?: { name?: string; dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } };
}

/**
 * A message with an id answers a call and carries a result or an error; one without an id is an
 * event.
 */
interface Message {
  id?: number;
  method?: string;
  params?: { value?: TraceEvent[] };
  result?: unknown;
  error?: { message: string };
}

/** A browser driven through --remote-debugging-pipe: NUL-separated JSON messages on fds 3 and 4. */
function launch(executable: string, profile: string) {
  // The browser reads commands from fd 3 and writes answers to fd 4, which is why the stdio list
  // has pipes at those two positions. about:blank provides the page target that is attached to
  // later.
  const child = spawn(executable, [...chromiumArgs(['--headless=new', '--remote-debugging-pipe', `--user-data-dir=${profile}`]), 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const out = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  let id = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners: ((m: Message) => void)[] = [];
  let buffer = '';
  input.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    // A chunk may end inside a message or hold several, so the text after the last NUL stays in
    // buffer for the next chunk. With 'A\0B' A is handled now and B waits.
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end)) as Message;
      buffer = buffer.slice(end + 1);
      if (message.id !== undefined) {
        const p = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) p?.reject(new Error(`${message.error.message}`));
        else p?.resolve(message.result);
      } else for (const l of listeners) l(message);
    }
  });
  // The entry goes into pending before the write, so the reply finds its promise by id. Without a
  // sessionId the call addresses the browser itself, as the Target, Tracing and SystemInfo calls
  // here do.
  const send = <T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const n = ++id;
      pending.set(n, { resolve: resolve as (v: unknown) => void, reject });
      out.write(JSON.stringify({ id: n, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  return { child, send, listeners };
}

/**
 * The kernel gives VmRSS in kB, so 204800 becomes 200 MB. A process that has gone, or a status
 * without that line, counts as 0 and does not stop the run.
 */
function rssMb(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Blink's partitions and malloc of the renderers, in MB, from one detailed memory dump. */
async function rendererDump(b: ReturnType<typeof launch>): Promise<{ palloc: number; malloc: number }> {
  const events: TraceEvent[] = [];
  const onData = (m: Message) => {
    if (m.method === 'Tracing.dataCollected') events.push(...(m.params?.value ?? []));
  };
  // Registered before tracing starts, so no batch of events can arrive unheard.
  b.listeners.push(onData);
  await b.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } } });
  await b.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  // The wait is set up before Tracing.end is sent, because the completion event could otherwise
  // come before anyone listens for it.
  const complete = new Promise<void>((resolve) => b.listeners.push((m) => m.method === 'Tracing.tracingComplete' && resolve()));
  await b.send('Tracing.end');
  await complete;
  // Taken out again so that a later dump does not also append its events to this call's array.
  b.listeners.splice(b.listeners.indexOf(onData), 1);
  // Metadata events name the processes; their pids separate renderers from the browser and its
  // helpers in the loop below.
  const renderers = new Set(events.filter((e) => e.ph === 'M' && e.name === 'process_name' && e.args?.name === 'Renderer').map((e) => e.pid));
  let palloc = 0;
  let malloc = 0;
  for (const e of events) {
    if (e.ph !== 'v' || !renderers.has(e.pid)) continue;
    const a = e.args?.dumps?.allocators ?? {};
    // Sizes are hexadecimal strings of bytes: '1400000' is 20,971,520 bytes, or 20 MB after the
    // division at the end. An absent allocator adds 0.
    palloc += parseInt(a.partition_alloc?.attrs?.size?.value ?? '0', 16);
    malloc += parseInt(a.malloc?.attrs?.size?.value ?? '0', 16);
  }
  return { palloc: palloc / 2 ** 20, malloc: malloc / 2 ** 20 };
}

const dir = mkdtempSync(join(tmpdir(), 'quendra-devtools-'));
const clip = join(dir, 'clip.webm');
execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=1', '-c:v', 'libvpx', '-b:v', '200k', clip]);
const clipBytes = readFileSync(clip);
/**
 * Each turn waits for loadeddata or error before setting the next source, so loads never overlap
 * and a clip that fails still lets the loop go on.
 */
const page = `<!doctype html><video id=v muted></video><script>
window.loadAll = async (n, files) => { const v = document.getElementById('v');
  for (let i = 0; i < n; i++) { v.src = '/clip/' + (i % files) + '.webm?' + i;
    await new Promise((r) => { v.onloadeddata = r; v.onerror = r; }); } };</script>`;
const server = createServer((req, res) => {
  if (req.url === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  res.writeHead(200, { 'content-type': 'video/webm', 'content-length': clipBytes.length }).end(clipBytes);
});
// Port 0 lets the system pick a free port, which address() can report once the server is
// listening.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const executable = findChromium();
if (!executable) throw new Error('no Chromium found');

console.log(`${loads} loads of a ${Math.round(clipBytes.length / 1024)} KB clip per variant, ${files} files; MB per 1,000 loads after a warm-up of ${Math.round(loads / 10)}`);
// The widths here repeat the padding in report (24, 7, 9, 9, 7, 6); change both together or the
// columns drift apart.
console.log(`${'variant'.padEnd(24)} ${'rss/1k'.padStart(7)} ${'palloc/1k'.padStart(9)} ${'malloc/1k'.padStart(9)} ${'rss end'.padStart(7)} ${'ratio'.padStart(6)}`);
try {
  for (const variant of variants) {
    if (variant.playwright) {
      report(variant.name, await throughPlaywright(variant.playwright === 'kiosk'));
      continue;
    }
    // A new profile per variant keeps cache and state from carrying over; it lies inside dir, so
    // the final rmSync removes it too.
    const profile = mkdtempSync(join(dir, 'profile-'));
    const b = launch(executable, profile);
    try {
      const { targetInfos } = await b.send<{ targetInfos: { type: string; targetId: string }[] }>('Target.getTargets');
      const target = targetInfos.find((t) => t.type === 'page')!;
      const attach = () => b.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
      const { sessionId } = await attach();
      // Domains are enabled before the navigation, so their recorders see the page from its first
      // request.
      for (const [method, params] of variant.setup) await b.send(method, params, sessionId);
      if (variant.second) {
        const other = await attach();
        for (const [method, params] of variant.second) await b.send(method, params, other.sessionId);
      }
      await b.send('Page.navigate', { url: `${origin}/` }, sessionId);
      // Page.navigate can answer before the document has run its script, so this pause gives
      // loadAll time to exist and the page time to settle in its renderer before the pids are
      // read.
      await new Promise((r) => setTimeout(r, 1000));
      const { processInfo } = await b.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
      const renderer = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
      const rss = () => renderer.reduce((s, pid) => s + rssMb(pid), 0);
      // awaitPromise holds the reply back until the loads are done. Runtime.evaluate works without
      // Runtime.enable, so 'none' really measures a page with no domain enabled.
      const run = (n: number) => b.send('Runtime.evaluate', { expression: `loadAll(${n}, ${files})`, awaitPromise: true }, sessionId);
      await run(Math.round(loads / 10));
      // Properties are evaluated in order, so rss is read before the dump begins and does not
      // include that dump's own cost.
      const before = { rss: rss(), ...(await rendererDump(b)) };
      await run(loads);
      const after = { rss: rss(), ...(await rendererDump(b)) };
      report(variant.name, [before, after]);
    } finally {
      b.child.kill();
      // Waiting for the exit keeps two browsers from running at once and frees the profile before
      // the folder is deleted.
      await new Promise((r) => b.child.once('exit', r));
    }
  }
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
