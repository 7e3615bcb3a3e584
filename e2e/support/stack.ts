// A portal (with its broker) and a host on ephemeral loopback ports with a fresh data folder, for end-to-end tests.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runHost, type RunningHost } from '../../host/run';
import { defaultSettings } from '../../host/settings';
import type { HostSettings } from '../../host/context';
import { startPortal, type Portal, type PortalOptions } from '../../portal/server';
import { signIn, type OperatorFetch } from '../../portal/test-support';

export interface Stack {
  dir: string;
  portal: Portal;
  host: RunningHost;
  /** An admin signed in on the portal. */
  operator: OperatorFetch;
  /** Broker credentials of the portal's own side, which may use every topic. */
  brokerService: { username: string; password: string };
  close(): Promise<void>;
}

export async function startStack(options: { demo?: boolean; host?: Partial<HostSettings>; portal?: Partial<PortalOptions> } = {}): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'quendra-e2e-'));
  const brokerService = { username: 'quendra-e2e', password: randomBytes(12).toString('hex') };
  const portal = await startPortal({ port: 0, brokerPort: 0, demo: options.demo ?? false, log: () => {}, mqttUsername: brokerService.username, mqttPassword: brokerService.password, ...options.portal });
  const host = await runHost(
    // This machine has no internet: YouTube items play the portal's stand-in of the IFrame Player API.
    { ...defaultSettings(), dataDir: dir, port: 0, packagePort: 0, noBrowser: true, portalUrl: portal.url, brokerUrl: portal.brokerUrl, youtubeApiUrl: `${portal.url}/youtube/iframe_api`, ...options.host },
    { staticDir: resolve('dist/player') },
  );
  const operator = await signIn(portal);
  return {
    dir,
    portal,
    host,
    operator,
    brokerService,
    async close() {
      await host.stop();
      await portal.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The portal's operator API as a signed-in test calls it: JSON in and out, a failed status thrown with its text. */
export function adminApi(stack: Pick<Stack, 'portal' | 'operator'>) {
  return async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const res = await stack.operator(`${stack.portal.url}/api/admin/${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
}
