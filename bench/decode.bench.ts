// CPU of the browser per 1080p30 H.264 stream: software decoding with the GPU off (what headless runs use)
// is the baseline; on a machine with a hardware decoder the kiosk's own set-up is measured beside it.
//   npm run bench -- decode [--seconds 10] [--streams 1,2]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../host/chromium';
import { detectPlatform, videoSetup } from '../host/video-decoding';

/**
 * Encodes a 20-second test clip, serves it from a loopback server and measures how much CPU a
 * browser spends playing it in one or more looping videos. A run goes through the page sizes in
 * turn, starting with a page without videos whose cost is later subtracted, and reads CPU time and
 * frame counters at both ends of a fixed interval. The headless software figure comes first; the
 * kiosk arguments are measured against it when there is a display and a hardware decoder. CPU time
 * is read from /proc, so this needs Linux.
 */
const { values } = parseArgs({ options: { seconds: { type: 'string', default: '10' }, streams: { type: 'string', default: '1,2' } }, strict: false });
const seconds = Number(values.seconds);
const counts = String(values.streams).split(',').map(Number);
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** CPU seconds used so far by a process and everything below it (the browser's GPU, renderer and utility processes). */
function treeCpuSeconds(root: number): number {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field is the command name in parentheses and may itself hold spaces or
      // parentheses, so splitting starts after the last one. That leaves the state at index 0, the
      // parent at 1, and user and system time in ticks at 11 and 12.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // the process ended while we looked
    }
  }
  let ticks = 0;
  const inTree = (pid: number): boolean => {
    // Climbs the parent links until it meets the root; a parent missing from the snapshot becomes
    // 0 and ends the climb. The limit of 64 hops keeps it finite should entries read at different
    // moments form a loop.
    for (let p = pid, hops = 0; p > 1 && hops < 64; p = stats.get(p)?.ppid ?? 0, hops++) if (p === root) return true;
    return false;
  };
  for (const [pid, s] of stats) if (inTree(pid)) ticks += s.ticks;
  return ticks / ticksPerSecond;
}

interface Figures {
  cpuPercent: number;
  fps: number;
  dropped: number;
}

async function measure(name: string, args: string[], headless: boolean, url: string): Promise<Map<number, Figures>> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless, args });
  const session = await browser.newBrowserCDPSession();
  const pid = (await session.send('SystemInfo.getProcessInfo')).processInfo.find((p) => p.type === 'browser')!.id;
  await session.detach();
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const results = new Map<number, Figures>();
  try {
    // The empty page has to be measured too, since the idle figure below and perStream both read
    // entry 0.
    for (const n of [0, ...counts]) {
      await page.goto(`${url}?n=${n}`);
      // Waits until exactly n videos have played past half a second, so start-up work stays out of
      // the interval; with n = 0 it holds at once.
      await page.waitForFunction((count) => [...document.querySelectorAll('video')].filter((v) => v.currentTime > 0.5).length === count, n, { timeout: 30_000 });
      const frames = () => page.evaluate(() => [...document.querySelectorAll('video')].map((v) => v.getVideoPlaybackQuality()).reduce((a, q) => [a[0] + q.totalVideoFrames, a[1] + q.droppedVideoFrames], [0, 0]));
      const [frames0, dropped0] = await frames();
      // Both CPU readings lie inside the two frame queries, so the work of evaluating script in
      // the page is not counted.
      const cpu0 = treeCpuSeconds(pid);
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const cpu1 = treeCpuSeconds(pid);
      const wall = (performance.now() - t0) / 1000;
      const [frames1, dropped1] = await frames();
      // With two streams, 6 CPU seconds spent in 10 s give 60 %, and 600 new frames give 600 / 10
      // / 2 = 30 frames/s per stream. Percentages are of one core and can pass 100.
      results.set(n, { cpuPercent: ((cpu1 - cpu0) / wall) * 100, fps: n ? (frames1 - frames0) / wall / n : 0, dropped: dropped1 - dropped0 });
    }
  } finally {
    await browser.close();
  }
  const idle = results.get(0)!.cpuPercent;
  console.log(`${name}: idle page ${idle.toFixed(1)} % of one core`);
  for (const n of counts) {
    const f = results.get(n)!;
    console.log(`  ${n} stream${n > 1 ? 's' : ''}: ${f.cpuPercent.toFixed(1)} %, ${((f.cpuPercent - idle) / n).toFixed(1)} % per stream, ${f.fps.toFixed(1)} frames/s per stream, ${f.dropped} dropped`);
  }
  return results;
}

/**
 * Takes the dearest of the measured counts: with an idle page at 5 %, 25 % for one stream and 41 %
 * for two give 20 and 18, so 20.
 */
const perStream = (r: Map<number, Figures>) => Math.max(...counts.map((n) => (r.get(n)!.cpuPercent - r.get(0)!.cpuPercent) / n));

if (!findChromium()) {
  console.log('chromium: not found, decode figures skipped');
  process.exit(0);
}
const dir = mkdtempSync(join(tmpdir(), 'quendra-bench-decode-'));
const clip = join(dir, 'clip.mp4');
// A busy picture at a typical signage bitrate, long enough that looping does not count.
execFileSync(process.env.QUENDRA_FFMPEG ?? '/usr/bin/ffmpeg', [
  '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=20',
  '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-profile:v', 'high', '-preset', 'veryfast', '-b:v', '8M', '-g', '60', '-movflags', '+faststart', clip,
]);
const body = readFileSync(clip);
const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/clip.mp4') {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length }).end(body);
    return;
  }
  const n = Number(url.searchParams.get('n') ?? 0);
  const videos = Array.from({ length: n }, () => '<video src="/clip.mp4" muted autoplay loop style="width:50%"></video>').join('');
  res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><body style="margin:0;background:#000">${videos}</body>`);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
try {
  console.log(`${seconds} s per figure, 1920x1080 30 fps H.264 High at 8 Mbit/s, CPU of the whole browser process tree`);
  const baseline = await measure('baseline, software decoding (headless, GPU off)', chromiumArgs(), true, url);
  const display = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const kiosk = videoSetup(false, detectPlatform());
  if (!display || kiosk.decoder === 'software') {
    console.log(`kiosk set-up on this machine: ${kiosk.description}${display ? '' : ' (no display here to show it on)'}; nothing beside the baseline to measure`);
  } else {
    const ours = await measure(`kiosk set-up, ${kiosk.description}`, chromiumArgs([], kiosk.args), false, url);
    console.log(`CPU per stream, kiosk set-up / baseline: ${(perStream(ours) / perStream(baseline)).toFixed(2)}`);
  }
} finally {
  // Open keep-alive connections could hold close() back and keep the process alive, so they are
  // cut first.
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
