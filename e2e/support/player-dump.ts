// What a failing end-to-end test prints about the player: its play position, the media elements on
// the stage, the page's console errors and the device log's tail, so that a CI failure can be read.
import { copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** The page's console errors and warnings, kept from the moment this is called. */
export function collectConsole(page: Page, limit = 400): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() !== 'error' && m.type() !== 'warning') return;
    lines.push(`${new Date().toISOString()} ${m.type()} ${m.text()}`.slice(0, 400));
    if (lines.length > limit) lines.shift();
  });
  page.on('pageerror', (error) => lines.push(`${new Date().toISOString()} pageerror ${String(error).slice(0, 400)}`));
  return lines;
}

/** The page's play position and the state of every video, picture, frame and Lottie view in it. */
export async function describeStage(page: Page): Promise<string> {
  try {
    const state = await page.evaluate(() => {
      const w = window as unknown as { __quendra?: { ctx: { playback?: { position?: { videoIndex: number; lastPlaybackStart: number } }; store: { all(t: string): Record<string, unknown>[] } } } };
      const ctx = w.__quendra?.ctx;
      const tail = (url: string) => url.slice(-60);
      const box = (el: Element) => {
        const style = getComputedStyle(el);
        const parent = el.parentElement ? getComputedStyle(el.parentElement) : undefined;
        return `vis=${style.visibility}/${parent?.visibility ?? '-'} z=${style.zIndex}/${parent?.zIndex ?? '-'} op=${style.opacity}`;
      };
      return {
        now: new Date().toISOString(),
        position: ctx?.playback?.position ? { videoIndex: ctx.playback.position.videoIndex, lastStart: new Date(ctx.playback.position.lastPlaybackStart).toISOString() } : undefined,
        record: ctx?.store.all('PlayingLogs')[0],
        videos: Array.from(document.querySelectorAll('video'), (v) =>
          `${tail(v.currentSrc || v.getAttribute('src') || '')} paused=${v.paused} ended=${v.ended} t=${v.currentTime.toFixed(2)}/${v.duration.toFixed(2)} ready=${v.readyState} net=${v.networkState} err=${v.error?.code ?? '-'} ${box(v)}`,
        ),
        pictures: Array.from(document.querySelectorAll('img'), (i) => `${tail(i.currentSrc || i.src)} complete=${i.complete} ${i.naturalWidth}x${i.naturalHeight} ${box(i)}`),
        frames: Array.from(document.querySelectorAll('iframe'), (f) => `${tail(f.src)} ${box(f)}`),
        lottie: Array.from(document.querySelectorAll('[data-testid="lottie-view"]'), (l) => `children=${l.childElementCount} ${box(l)}`),
      };
    });
    return JSON.stringify(state, null, 1);
  } catch (error) {
    return `stage not readable: ${(error as Error).message}`;
  }
}

/**
 * The whole dump: the stage, the console lines, and the device log from `logFrom` (its last `lines`
 * lines). The full device log is copied beside the system's temporary files, since the test's data
 * folder is removed after the run.
 */
export async function playerDump(page: Page, consoleLines: readonly string[], deviceLogPath: string, log: string, logFrom: number, lines = 150): Promise<string> {
  let kept: string;
  try {
    const copy = join(tmpdir(), `quendra-failure-${Date.now()}-device.log`);
    copyFileSync(deviceLogPath, copy);
    kept = `\nfull device log kept at ${copy}`;
  } catch {
    kept = '';
  }
  // The lines just before the step show the item that was on screen; the playlist's own per-entry lines are left out.
  const before = log.slice(0, logFrom).split('\n').slice(-40, -1);
  const quiet = (line: string) => !/PLAY_LIST_SYNC:(Playlist Item|File Already Downloaded)/.test(line);
  const tail = [...before, '--- the step ---', ...log.slice(logFrom).split('\n').filter(quiet).slice(-lines)].join('\n');
  return [
    '\n--- stage ---',
    await describeStage(page),
    '--- page console (errors, warnings) ---',
    consoleLines.slice(-60).join('\n'),
    `--- device log around the step (up to ${lines} lines after it) ---`,
    tail,
    kept,
  ].join('\n');
}
