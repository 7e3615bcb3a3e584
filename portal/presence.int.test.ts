/*
 * Starts a portal and its broker on free ports, plus a small local HTTP server that stands in for
 * the alert webhook, and drives devices through them. A device is paired first, because pairing
 * hands out the MQTT login and HTTP headers that the later steps use. What the portal makes of the
 * device is then read back by polling the admin device list. The tests share one portal and one
 * list of received alerts, and keep apart by using a different stream code each.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceStatusTopic } from '../protocol/mqtt-topics';
import { startPortal, type Portal } from './server';
import { connectDevice, pairTestDevice, signIn, silentDevice, waitFor, type OperatorFetch } from './test-support';

interface FleetEntry {
  streamCode: string;
  presence: string;
  online: boolean;
  lastSeen: string;
  offlineSince: string | null;
  refusedAt: string | null;
}

describe('presence and alerts', () => {
  let portal: Portal;
  let op: OperatorFetch;
  let hook: Server;
  // Filled by the webhook server as posts arrive. Look alerts up by stream code, not by position,
  // since devices from other tests can go offline and be reported here too.
  const alerts: Record<string, unknown>[] = [];

  beforeAll(async () => {
    hook = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => {
        alerts.push(JSON.parse(text) as Record<string, unknown>);
        res.end('ok');
      });
    });
    // The port is known only once the server listens, and the portal needs the finished URL at
    // start, so this has to come first.
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    const webhookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/alerts`;
    // Limits of a second or so, so the alert comes within the test.
    portal = await startPortal({ port: 0, brokerPort: 0, log: () => {}, alerts: { webhookUrl, offlineMinutes: 1 / 60, checkMs: 200 } });
    op = await signIn(portal);
  });
  afterAll(async () => {
    // The optional calls let teardown run even when setup failed before either server was
    // assigned.
    await portal?.close();
    await new Promise((resolve) => hook?.close(resolve));
  });

  // Fetches the whole list anew on each call, so it can be polled; undefined while the code is not
  // listed.
  const entry = async (code: string) => ((await (await op(`${portal.url}/api/admin/devices`)).json()) as FleetEntry[]).find((d) => d.streamCode === code);

  it('shows a hung device offline within its keep-alive while the broker still holds its connection', async () => {
    const code = 'HUNG00001';
    const paired = await pairTestDevice(portal.url, code, op);
    // With 4 s, the portal's silence limit is 4 × 1.25 = 5 s and the broker's is 4 × 1.5 = 6 s,
    // which leaves a one-second window for the checks below.
    const keepaliveS = 4;
    const device = await silentDevice(portal.brokerUrl, code, paired.mqtt, keepaliveS);
    const spokeAt = Date.now();
    try {
      await waitFor(async () => (await entry(code))?.presence === 'online');
      const offline = await waitFor(async () => {
        const e = await entry(code);
        return e?.presence === 'offline' ? e : undefined;
      }, 10_000);
      const shownAfter = Date.now() - spokeAt;
      // The broker gives up only after one and a half keep-alives; the fleet says so before that.
      expect(device.socket.readyState).toBe(device.socket.OPEN);
      expect(shownAfter).toBeLessThan(keepaliveS * 1500);
      expect(offline.online).toBe(false);
      // "Last seen" is the last thing the device sent, not the moment the list was read.
      expect(Math.abs(Date.parse(offline.lastSeen) - spokeAt)).toBeLessThan(1000);
      // The stored row still says online, so presenceOf dates the silence from the last time the
      // device was heard, which PresenceBook writes together with the last-seen time.
      expect(offline.offlineSince).toBe(offline.lastSeen);
    } finally {
      device.close();
    }
  });

  it('shows a refused broker login as that, while the device still fetches over HTTP', async () => {
    const code = 'REFUSED01';
    const paired = await pairTestDevice(portal.url, code, op);
    // A reconnect period of 0 turns off retries, so there is one refused login and no later one to
    // overwrite its time.
    const client = mqtt.connect(portal.brokerUrl, { clientId: 'refused', username: code, password: 'not-the-secret', reconnectPeriod: 0, connectTimeout: 5000 });
    await new Promise<void>((resolve) => client.once('error', () => resolve()));
    client.end(true);
    expect((await fetch(`${portal.url}/api/device/playlist?streamCode=${code}&macId=mac-${code}`, { headers: paired.headers })).status).toBe(204);
    const refused = await waitFor(async () => {
      const e = await entry(code);
      return e?.presence === 'login refused' ? e : undefined;
    });
    expect(refused.refusedAt).not.toBeNull();
    // Signing in properly afterwards clears it.
    const device = await connectDevice(portal.brokerUrl, code, undefined, paired.mqtt);
    // The refusal stays stored; it stops counting because this message gives the device a heard
    // time later than the refusal.
    await device.publish(deviceStatusTopic(code), `${code}/online`, true);
    await waitFor(async () => (await entry(code))?.presence === 'online');
    await device.end();
  });

  it('posts an offline alert to the webhook once, and writes it to the audit log', async () => {
    const code = 'ALERT0001';
    const paired = await pairTestDevice(portal.url, code, op);
    const device = await connectDevice(portal.brokerUrl, code, undefined, paired.mqtt);
    await device.publish(deviceStatusTopic(code), `${code}/online`, true);
    await waitFor(async () => (await entry(code))?.presence === 'online');
    await device.publish(deviceStatusTopic(code), `${code}/offline`, true);
    // The alert is due after 1/60 minute, i.e. one second offline, and is looked for every 200 ms,
    // so ten seconds is ample.
    const alert = await waitFor(() => alerts.find((a) => a.streamCode === code), 10_000);
    expect(alert).toMatchObject({ alert: 'offline', streamCode: code });
    expect(String(alert.text)).toMatch(new RegExp(`^${code} has been offline since \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d UTC\\.$`));
    expect(portal.audit.entries().find((e) => e.target === code)).toMatchObject({ actor: 'portal', action: 'alert: offline' });
    await device.end();
    // Still offline a few sweeps later, yet reported only once.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The 600 ms pause covers about three checks at 200 ms each.
    expect(alerts.filter((a) => a.streamCode === code)).toHaveLength(1);
  });
});
