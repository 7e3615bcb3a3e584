// Proof of play across a broker outage while the portal stays reachable: in AUTO every record reaches the portal, live or in a batch.
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/chromium';
import { playlistPushPayload, settingsPayload } from '../protocol/mqtt-topics';
import { startStack, type Stack } from './support/stack';
import { startMosquitto, mosquittoSkipReason } from '../src/remote/testing/mosquitto';
import { observe, type Observer } from '../src/remote/testing/observer';
import { until } from './support/wait';

const executablePath = findChromium();
const skip = !executablePath || (mosquittoSkipReason() !== undefined && !process.env.CI);
let mosquitto: Awaited<ReturnType<typeof startMosquitto>>;
let stack: Stack;
let observer: Observer;
let page: Page;

/** Start times of the records the portal got, live on "SERVER" or in a batch. */
function received(): Set<string> {
  const starts = new Set<string>();
  for (const m of observer.received) {
    if (m.topic === 'SERVER') starts.add((JSON.parse(m.payload) as { start_time: string }).start_time);
    if (m.topic.startsWith('OFFLINEMEDIALOG/')) {
      for (const line of JSON.parse(gunzipSync(Buffer.from(m.payload, 'base64')).toString('utf8')) as string[]) {
        const start = /\d{4}-\d\d-\d\dT[\d:.]+Z/.exec(line)?.[0];
        if (start) starts.add(start);
      }
    }
  }
  return starts;
}

const currentStart = () =>
  page.evaluate(() => {
    const { store } = (window as unknown as { __quendra: { ctx: { store: { all(t: string): Record<string, unknown>[] } } } }).__quendra.ctx;
    return String(store.all('PlayingLogs')[0]?.playingStarted ?? '');
  });

beforeAll(async () => {
  if (skip) return;
  mosquitto = await startMosquitto();
  stack = await startStack({ demo: true, host: { brokerUrl: mosquitto.url, noBrowser: false, headless: true, chromiumPath: executablePath } });
  observer = await observe(mosquitto.url, ['device/status', 'SERVER', 'OFFLINEMEDIALOG/#']);
  page = stack.host.kiosk!.page()!;
});

afterAll(async () => {
  await observer?.end();
  await stack?.close();
  await mosquitto?.close();
});

describe.skipIf(skip)('records across a broker outage', () => {
  it('keeps every record of AUTO mode whose publish failed or was not acknowledged, and sends it with the next batch', async () => {
    const online = await until(() => observer.received.find((m) => m.payload.endsWith('/online')), 'the device online', 60_000);
    const code = online.payload.slice(0, -'/online'.length);
    // This broker is not the portal's, so the test pushes the playlist and the settings itself; offline storing stays off.
    await observer.client.publishAsync(code, playlistPushPayload('outage'), { qos: 1 });
    // Commands reach the stage only while it is shown.
    await until(async () => (await currentStart()) !== '', 'an item playing', 60_000);
    await observer.client.publishAsync(code, settingsPayload('media-log-auto'), { qos: 1 });
    await observer.client.publishAsync(code, settingsPayload('disable-media-log'), { qos: 1 });
    const first = await until(() => observer.received.find((m) => m.topic === 'SERVER'), 'a live record', 60_000);
    const firstStart = (JSON.parse(first.payload) as { start_time: string }).start_time;

    // Every start seen from here on is a record the device makes.
    const made = new Set<string>();
    const watch = setInterval(() => void currentStart().then((s) => s > firstStart && made.add(s), () => {}), 100);
    try {
      const earlier = observer.received;
      await observer.end();
      const { mqttPort, wsPort } = mosquitto;
      await mosquitto.close();
      await until(() => made.size >= 3, 'three items played while the broker is down', 60_000);
      mosquitto = await startMosquitto({ mqttPort, wsPort });
      observer = await observe(mosquitto.url, ['SERVER', 'OFFLINEMEDIALOG/#']);
      observer.received.unshift(...earlier);
      await until(() => observer.received.some((m) => m.topic.startsWith('OFFLINEMEDIALOG/')), 'a batch after the outage', 90_000);
      const after = made.size + 2;
      await until(() => made.size >= after, 'two more items after the outage', 60_000);
    } finally {
      clearInterval(watch);
    }
    // The item now on screen has not closed yet; every earlier one must have reached the portal.
    const closed = [...made].sort().slice(0, -1);
    await until(() => closed.every((s) => received().has(s)), 'every closed record received', 60_000).catch(() => undefined);
    expect(closed.filter((s) => !received().has(s))).toEqual([]);
  });
});
