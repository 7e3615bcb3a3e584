import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes, type AedesOptions } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { BROKER_PATH } from '../../../protocol/mqtt-topics';

export interface TestBroker {
  name: string;
  /** ws:// address of the WebSocket listener, path included. */
  url: string;
  close(): Promise<void>;
}

/** An in-process aedes broker over WebSocket on loopback, port 0. */
export async function startAedesBroker(options: AedesOptions = {}): Promise<TestBroker & { aedes: Aedes }> {
  const aedes = await Aedes.createBroker(options);
  const server = createServer((_req, res) => res.writeHead(426).end());
  const wss = new WebSocketServer({ server, path: BROKER_PATH });
  wss.on('connection', (socket, req) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    aedes.handle(stream, req);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    name: 'aedes',
    aedes,
    url: `ws://127.0.0.1:${port}${BROKER_PATH}`,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => aedes.close(() => resolve()));
        for (const socket of wss.clients) socket.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
