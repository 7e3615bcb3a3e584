/*
 * Runs the bridge client against an in-memory socket and checks the messages it sends and how its
 * promises settle. A test calls an operation, looks at the recorded call message and then feeds
 * back a result with the matching id. The cases cover the device object built over the bridge,
 * calls whose arguments are already JSON text or a Blob, and a socket that is not open.
 */
import { describe, expect, it } from 'vitest';
import type { CallMessage } from '../../protocol/bridge';
import { BridgeClient, deviceUtilsOf } from './bridge-client';

/** A socket that opens at once and records what the client sends. */
class FakeSocket {
  /**
   * Uses the numbers of the WebSocket standard: 0 connecting, 1 open, 3 closed. The client sends
   * only at 1.
   */
  readyState = 0;
  readonly sent: CallMessage[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /** Blobs read so far; a Blob's message is in `sent` once this settles. */
  reading: Promise<unknown> = Promise.resolve();
  send(data: string | Blob): void {
    // Text is recorded at once, but a Blob can be read only asynchronously. Chaining on the
    // earlier reading makes one await cover every Blob sent so far.
    if (typeof data === 'string') this.sent.push(JSON.parse(data) as CallMessage);
    else this.reading = Promise.all([this.reading, data.text().then((text) => this.sent.push(JSON.parse(text) as CallMessage))]);
  }
  close(): void {
    this.readyState = 3;
    // Runs the close handler inside close() itself. Pending calls therefore fail with "bridge
    // connection lost" before the client gets to its own "bridge closed".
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
  // Opened after the client is built, because the constructor is what sets onopen; an earlier open
  // would reach no handler.
  socket.open();
  return { socket, bridge };
}

describe('deviceUtilsOf', () => {
  it('is not taken for a promise: awaiting it gives the object back and sends nothing', async () => {
    const { socket, bridge } = connected();
    const device = deviceUtilsOf(bridge);
    // Resolving a promise with an object looks up its then. If the device object answered that
    // name with an operation, awaiting it would send a call and wait for a reply.
    expect((device as unknown as { then?: unknown }).then).toBeUndefined();
    await expect(Promise.resolve(device)).resolves.toBe(device);
    expect(socket.sent).toEqual([]);
    bridge.close();
  });

  // An ordinary object would inherit constructor from Object.prototype; this one has no prototype,
  // so names outside hostMethods give undefined.
  it.each(['toJSON', 'constructor', 'notAnOperation'])('answers no property %s that is not an operation', (name) => {
    const { bridge } = connected();
    expect((deviceUtilsOf(bridge) as unknown as Record<string, unknown>)[name]).toBeUndefined();
    bridge.close();
  });

  it('sends each operation over the bridge under its wire name', async () => {
    const { socket, bridge } = connected();
    const device = deviceUtilsOf(bridge);
    const width = device.getCalibrationWidth();
    const audio = device.changeAudioStatus(false);
    expect(socket.sent).toEqual([
      { t: 'call', id: 1, method: 'getCalibrationWidth', args: [] },
      { t: 'call', id: 2, method: 'changeAudioStatus', args: [false] },
    ]);
    socket.answer(1, '1280');
    await expect(width).resolves.toBe('1280');
    // The second call is still unanswered here, and closing must reject it instead of leaving its
    // caller waiting for ever.
    bridge.close();
    await expect(audio).rejects.toThrow('bridge');
  });
});

describe('BridgeClient.callJson', () => {
  it('sends arguments given as JSON text as the same call message, answered by its id', async () => {
    const { socket, bridge } = connected();
    const args = [{ seq: 3, ops: [{ op: 'clear', type: 'Settings' }] }];
    const viaText = bridge.callJson('store.apply', JSON.stringify(args));
    const viaValues = bridge.call('store.apply', args);
    expect(socket.sent).toEqual([
      { t: 'call', id: 1, method: 'store.apply', args },
      { t: 'call', id: 2, method: 'store.apply', args },
    ]);
    // Answered in reverse order and with different values, so a client that matched replies by
    // arrival would swap the two results.
    socket.answer(2, false);
    socket.answer(1, true);
    await expect(viaText).resolves.toBe(true);
    await expect(viaValues).resolves.toBe(false);
    bridge.close();
  });

  it('sends arguments given as a Blob of JSON text as one message of the same call', async () => {
    const { socket, bridge } = connected();
    const args = [{ seq: 4, ops: [{ op: 'delete', type: 'Settings', key: 'k' }] }];
    const text = JSON.stringify(args);
    // The text is cut in two at character 9, and the client adds its own head and closing brace
    // around it. It must still arrive as a single message that parses.
    const answer = bridge.callJson('store.apply', new Blob([text.slice(0, 9), text.slice(9)]));
    await socket.reading;
    expect(socket.sent).toEqual([{ t: 'call', id: 1, method: 'store.apply', args }]);
    socket.answer(1, true);
    await expect(answer).resolves.toBe(true);
    bridge.close();
  });

  it('fails at once while the socket is not open', async () => {
    // This socket is never opened and stays at readyState 0. The call is rejected before anything
    // is sent, and it is not held back for a later connection.
    const socket = new FakeSocket();
    const bridge = new BridgeClient({ url: 'ws://127.0.0.1:1/bridge', createSocket: () => socket as unknown as WebSocket });
    await expect(bridge.callJson('store.apply', '[]')).rejects.toThrow('bridge not connected (store.apply)');
    expect(socket.sent).toEqual([]);
    bridge.close();
  });
});
