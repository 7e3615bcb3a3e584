// The host keeps the player alive with default settings: a killed browser comes back, and closing the application never ends the host.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/chromium';
import type { RunningHost } from '../host/run';
import { startStack, type Stack } from './support/stack';
import { observe, type Observer } from '../src/remote/testing/observer';
import { until } from './support/wait';

/**
 * Without a browser to run, both hooks do nothing and the suite is skipped, so this is looked up
 * while the file loads, before `describe.skipIf` reads it.
 */
const executablePath = findChromium();
let stack: Stack;
let host: RunningHost;
let observer: Observer;
let code: string;

/**
 * Messages from earlier tests stay in this list, so a later test counts a status before it acts
 * and waits for the count to rise.
 */
const statuses = () => observer.received.filter((m) => m.topic === 'device/status').map((m) => m.payload);
/**
 * Asked of the host on each use, since a page kept from before a kill would belong to the dead
 * browser.
 */
const page = (): Page => host.kiosk!.page()!;
const started = () =>
  page().evaluate(() => {
    const { store } = (window as unknown as { __quendra: { ctx: { store: { all(t: string): Record<string, unknown>[] } } } }).__quendra.ctx;
    // With no playing log yet this gives an empty string, which is not greater than an empty
    // string, so `playsAfter('')` waits for the first item.
    return String(store.all('PlayingLogs')[0]?.playingStarted ?? '');
  });

/** Waits until the player page plays an item that started after `since`. */
const playsAfter = (since: string) => until(async () => ((await started()) > since ? started() : undefined), 'an item playing', 60_000);

beforeAll(async () => {
  if (!executablePath) return;
  stack = await startStack({ demo: true, host: { noBrowser: false, headless: true, chromiumPath: executablePath } });
  host = stack.host;
  observer = await observe(stack.portal.brokerUrl, ['device/status'], stack.brokerService);
});

afterAll(async () => {
  await observer?.end();
  await stack?.close();
});

describe.skipIf(!executablePath)('recovery with default settings', () => {
  // Start time of the item last seen playing, handed from test to test; the tests therefore have
  // to run in order.
  let last = '';

  it('plays the demo', async () => {
    const online = await until(() => observer.received.find((m) => m.payload.endsWith('/online')), 'the device online', 60_000);
    // Cuts the seven characters of "/online" off the end, so "ABC/online" leaves "ABC".
    code = online.payload.slice(0, -'/online'.length);
    last = await playsAfter('');
  });

  it('relaunches a killed browser, and the player comes back online and plays on', async () => {
    const pid = host.kiosk!.browserPid()!;
    // The first "online" is still in the list, so its mere presence would prove nothing about the
    // relaunched browser.
    const onlineBefore = statuses().filter((s) => s === `${code}/online`).length;
    process.kill(pid, 'SIGKILL');
    // SIGKILL leaves the player no chance to sign off; the broker publishes its MQTT will once the
    // connection is lost.
    await until(() => statuses().includes(`${code}/offline`), 'the will', 30_000);
    await until(() => statuses().filter((s) => s === `${code}/online`).length > onlineBefore, 'online again', 60_000);
    expect(host.kiosk!.browserPid()).not.toBe(pid);
    last = await playsAfter(last);
  });

  it('relaunches at the shortest wait after each short run that put an item on screen', async () => {
    const deviceLog = () => readFileSync(join(stack.dir, 'logs', 'device.log'), 'utf8');
    // Splitting around the text gives one piece more than there are matches: two matches make
    // three pieces, hence the minus one.
    const count = (text: string) => deviceLog().split(text).length - 1;
    for (let crash = 0; crash < 3; crash++) {
      // The run now going has put an item on screen.
      await until(() => {
        // The search starts at the latest browser start, so an item logged by an earlier run does
        // not count for this one.
        const text = deviceLog();
        return text.indexOf('the page put its first item on screen', text.lastIndexOf('browser started (pid')) > 0;
      }, 'an item on screen', 60_000);
      const starts = count('browser started (pid');
      process.kill(host.kiosk!.browserPid()!, 'SIGKILL');
      await until(() => count('browser started (pid') > starts, 'a new browser', 30_000);
    }
    // The log also covers the kill in the test before, so only the last three waits belong to this
    // loop.
    const waits = [...deviceLog().matchAll(/relaunching in (\d+) ms/g)].map((m) => Number(m[1]));
    expect(waits.slice(-3)).toEqual([1000, 1000, 1000]);
    last = await playsAfter(last);
  });

  it('closing the application ends the player page but not the host; a key press opens it again', async () => {
    // The kills above have already left "offline" messages behind, so only one beyond this count
    // shows the closing.
    const offlineBefore = statuses().filter((s) => s === `${code}/offline`).length;
    await page().evaluate(() => (window as unknown as { __quendra: { bridge: { call(m: string): Promise<unknown> } } }).__quendra.bridge.call('forceExitApp'));
    await until(() => statuses().filter((s) => s === `${code}/offline`).length > offlineBefore, 'offline after closing', 30_000);
    await until(async () => host.kiosk!.isClosed() && (await page().textContent('body'))?.includes('Quendra is closed'), 'the closed screen', 10_000);
    // The host still answers.
    expect((await fetch(`${host.server.origin}/favicon.ico`)).status).toBeLessThan(500);

    // Counted before the key press, so a quick return to online cannot slip into the starting
    // number.
    const onlineBefore = statuses().filter((s) => s === `${code}/online`).length;
    await page().keyboard.press('Enter');
    await until(() => statuses().filter((s) => s === `${code}/online`).length > onlineBefore, 'online after the key press', 60_000);
    await playsAfter(last);
  });
});
