// The one way we serve an in-process aedes broker over WebSocket: the dev portal builds on it, and so do the
// tests and benchmarks that need a real broker without the portal around it.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { BROKER_PATH } from '../protocol/mqtt-topics';

export interface AedesWsOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Refuses a WebSocket upgrade before aedes sees it (the portal checks the page's Origin here). */
  verifyClient?(info: { origin?: string; req: IncomingMessage }): boolean;
}

export interface AedesWs {
  /** ws:// address of the listener, path included. */
  url: string;
  port: number;
  /** Closes the broker first, so clients see it go, then every socket and the listener. */
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Serves `aedes` at BROKER_PATH; plain HTTP requests get 426. */
export async function serveAedes(aedes: Aedes, options: AedesWsOptions): Promise<AedesWs> {
  const server = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('MQTT over WebSocket only\n');
  });
  const verifyClient = options.verifyClient;
  const wss = new WebSocketServer({ server, path: BROKER_PATH, ...(verifyClient ? { verifyClient: (info: { origin?: string; req: IncomingMessage }) => verifyClient(info) } : {}) });
  // The server's own errors reach the listen promise below; ws repeats them here, where nobody must crash on them.
  wss.on('error', () => {});
  wss.on('connection', (socket, req) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    aedes.handle(stream, req);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `ws://${hostForUrl(options.host)}:${port}${BROKER_PATH}`,
    port,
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
