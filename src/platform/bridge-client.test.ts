import { describe, expect, it } from 'vitest';
import type { CallMessage } from '../../protocol/bridge';
import { BridgeClient, deviceUtilsOf } from './bridge-client';

/** A socket that opens at once and records what the client sends. */
class FakeSocket {
  readyState = 0;
  readonly sent: CallMessage[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  send(text: string): void {
    this.sent.push(JSON.parse(text) as CallMessage);
  }
  close(): void {
    this.readyState = 3;
    this.onclose?.();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  answer(id: number, value: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ t: 'result', id, value }) });
  }
}

function connected() {
  const socket = new FakeSocket();
  const bridge = new BridgeClient({ url: 'ws://127.0.0.1:1/bridge', createSocket: () => socket as unknown as WebSocket });
  socket.open();
  return { socket, bridge };
}

describe('deviceUtilsOf', () => {
  it('is not taken for a promise: awaiting it gives the object back and sends nothing', async () => {
    const { socket, bridge } = connected();
    const device = deviceUtilsOf(bridge);
    expect((device as unknown as { then?: unknown }).then).toBeUndefined();
    await expect(Promise.resolve(device)).resolves.toBe(device);
    expect(socket.sent).toEqual([]);
    bridge.close();
  });

  it.each(['toJSON', 'constructor', 'notAnOperation'])('answers no property %s that is not an operation', (name) => {
    const { bridge } = connected();
    expect((deviceUtilsOf(bridge) as unknown as Record<string, unknown>)[name]).toBeUndefined();
    bridge.close();
  });

  it('sends operations over the bridge and serves the page operations itself', async () => {
    const { socket, bridge } = connected();
    const toasts: string[] = [];
    const device = deviceUtilsOf(bridge, { showAppToastShortMessage: async (m) => void toasts.push(m) });
    const width = device.getCalibrationWidth();
    expect(socket.sent).toEqual([{ t: 'call', id: 1, method: 'getCalibrationWidth', args: [] }]);
    socket.answer(1, '1280');
    await expect(width).resolves.toBe('1280');
    await device.showAppToastShortMessage('hello');
    expect(toasts).toEqual(['hello']);
    expect(socket.sent).toHaveLength(1);
    bridge.close();
  });
});
