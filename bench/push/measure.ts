// Push-to-fetch latency: a publish on the device topic until the session's routing emits
// "syncPlaylist", beside a bare mqtt.js subscriber of the same topic receiving the same publish.
import mqtt, { type MqttClient } from 'mqtt';
import { playerMqttOptions, playlistPushPayload } from '../../protocol/mqtt-topics';
import { createSettingsHandler } from '../../src/remote/commands';
import { createMessageRouter } from '../../src/remote/routing';
import type { DeviceUtils } from '../../protocol/device';
import { benchSession, silent } from '../session';

/**
 * Times are in milliseconds from the publish. The two arrays grow together, so the same index is
 * the same push in both; a push counted in `lost` adds to neither.
 */
export interface PushFigures {
  sessionMs: number[];
  brokerMs: number[];
  lost: number;
}


/**
 * Has to be called before the client's connect event can fire, since an earlier one would not be
 * seen. Whichever of the two events comes first settles the promise.
 */
function connected(client: MqttClient): Promise<void> {
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
}

export async function measurePush(brokerUrl: string, pushes: number, warmup = 20): Promise<PushFigures> {
  // Padding keeps four digits: 42 gives BENCH0042, and `slice(5)` then gives 0042 for the client
  // ids. Their differing prefixes matter, because a broker drops the older of two connections with
  // one id.
  const streamCode = 'BENCH' + String(Math.floor(Math.random() * 1e4)).padStart(4, '0');
  const { session, appEvents } = benchSession(brokerUrl, (appEvents) =>
    createMessageRouter({ appEvents, settingsHandler: createSettingsHandler({ device: {} as DeviceUtils, page: { showAppToastShortMessage: () => {} }, appEvents, console: silent }), console: silent }),
  );
  const baseline = mqtt.connect(brokerUrl, playerMqttOptions(streamCode, 'bench_raw_' + streamCode.slice(5)));
  const publisher = mqtt.connect(brokerUrl, { clientId: 'bench_pub_' + streamCode.slice(5), reconnectPeriod: 0 });
  try {
    await Promise.all([connected(baseline), connected(publisher)]);
    await baseline.subscribeAsync(streamCode, { qos: 1 });
    // The listener is added before connecting, so the event cannot be missed.
    const up = new Promise<void>((resolve) => appEvents.on('mqttConnected', () => resolve()));
    session.connectMQTT(streamCode, 'bench_ses_' + streamCode.slice(5));
    await up;

    // The two listeners below are added once and call whatever the current push has put here, so
    // listeners do not pile up from push to push.
    let onSession: (() => void) | undefined;
    let onBaseline: (() => void) | undefined;
    appEvents.on('syncPlaylist', () => onSession?.());
    baseline.on('message', () => onBaseline?.());

    const push = async (i: number): Promise<[number, number] | undefined> => {
      let sessionAt = 0;
      let baselineAt = 0;
      const both = new Promise<void>((resolve) => {
        // Zero means not arrived yet; the promise resolves at the later of the two arrivals, in
        // either order.
        const check = () => sessionAt && baselineAt && resolve();
        onSession = () => ((sessionAt = performance.now()), check());
        onBaseline = () => ((baselineAt = performance.now()), check());
      });
      const t0 = performance.now();
      // Warm-up pushes count down from v-1 and measured ones up from v0, so no version is sent
      // twice.
      publisher.publish(streamCode, playlistPushPayload('v' + i), { qos: 1 });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), 5000)));
      const outcome = await Promise.race([both, timedOut]);
      clearTimeout(timer);
      return outcome === 'timeout' ? undefined : [sessionAt - t0, baselineAt - t0];
    };

    // Warm-up pushes also prove the session's subscription is in place.
    for (let i = 0; i < warmup; i++) await push(-1 - i);
    const figures: PushFigures = { sessionMs: [], brokerMs: [], lost: 0 };
    for (let i = 0; i < pushes; i++) {
      const result = await push(i);
      if (!result) figures.lost++;
      else {
        figures.sessionMs.push(result[0]);
        figures.brokerMs.push(result[1]);
      }
    }
    return figures;
  } finally {
    session.disconnectMQTT();
    await Promise.all([baseline.endAsync(true), publisher.endAsync(true)]);
  }
}

/**
 * Nearest rank, without interpolation: for p 50 of five values, ceil(2.5) - 1 is index 2, the
 * middle one. Expects p above 0.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
