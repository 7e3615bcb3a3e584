/*
 * Runs the CEC service against a fake client program and a real bridge server, and checks what a
 * WebSocket page receives. Each test opens the page before it starts the service, so no key is
 * emitted while nobody listens. Keys then travel from the client's output through ctx.emit to the
 * server and into the page's array. Host, service and socket sit in module variables so that
 * afterEach can close them even after a failed test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_PATH, TOKEN_PARAM } from '../protocol/bridge';
import { createCec } from './cec';
import type { HostContext, ServiceImpl } from './context';
import { defaultSettings } from './settings';
import { startTestHost } from './testing/bridge-host';

const fakeDir = join(import.meta.dirname, 'testing', 'cec');
let dir: string;
let host: Awaited<ReturnType<typeof startTestHost>>;
let cec: ServiceImpl | undefined;
let page: WebSocket | undefined;
const originalPath = process.env.PATH;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quendra-cec-'));
  host = await startTestHost(dir);
  // The recorded client is found on PATH exactly as the real one would be.
  process.env.PATH = `${fakeDir}:${originalPath}`;
});
afterEach(async () => {
  process.env.PATH = originalPath;
  delete process.env.FAKE_CEC_ADAPTERS;
  page?.close();
  // Waits for the client process to exit before the server goes, because ctx.emit forwards to
  // host.server until then.
  await cec?.close?.();
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openPage(): Promise<{ keys: string[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.server.port}${BRIDGE_PATH}?${TOKEN_PARAM}=${host.server.token}`, { origin: host.server.origin });
  page = ws;
  const keys: string[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (m.t === 'event' && m.name === 'onDpadEvent') keys.push(m.payload);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { keys };
}

function startCec(lines: string[]) {
  const ctx: HostContext = {
    settings: { ...defaultSettings(), dataDir: dir },
    log: { logMessage: (tag, message) => void lines.push(`${tag} ${message}`), close: async () => {} },
    emit: (name, payload) => host.server.emit(name, payload),
  };
  cec = createCec(ctx);
}

describe('a TV remote over HDMI-CEC', () => {
  it('turns the recorded key stream into one "onDpadEvent" per press at the page', async () => {
    const { keys } = await openPage();
    const lines: string[] = [];
    startCec(lines);
    // Two RIGHTs in a row arrive only if a release or another code lies between them, since the
    // press filter drops repeats of the held key.
    await vi.waitFor(() => expect(keys).toEqual(['RIGHT', 'RIGHT', 'DOWN', 'CENTER', 'BACK', 'UP']), { timeout: 15_000 });
    expect(lines).toContain('CEC listening to the TV remote');
  });

  it('leaves the remote unused when no adapter answers', async () => {
    // Must be set before startCec, because the probe process gets its environment when it is
    // spawned.
    process.env.FAKE_CEC_ADAPTERS = '0';
    const { keys } = await openPage();
    const lines: string[] = [];
    startCec(lines);
    await vi.waitFor(() => expect(lines).toContain('CEC no CEC adapter answered; the TV remote is not used'), { timeout: 15_000 });
    expect(keys).toEqual([]);
  });
});
