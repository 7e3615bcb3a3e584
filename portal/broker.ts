import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { Aedes, type AuthenticateError } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { BROKER_PATH } from '../protocol/mqtt-topics';

export interface BrokerOptions {
  host: string;
  port: number;
  /** Credentials every client must present; empty texts mean clients send none. */
  username: string;
  password: string;
  /** Topics the portal itself listens to (wildcards allowed). */
  topics: readonly string[];
  onMessage(topic: string, payload: string): void;
  log(line: string): void;
}

/** Browsers send an Origin; on a loopback broker only pages served from loopback may connect. */
export function originAllowed(origin: string | undefined, loopbackOnly: boolean): boolean {
  if (origin === undefined || !loopbackOnly) return true;
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(origin).hostname);
  } catch {
    return false;
  }
}

export interface Broker {
  url: string;
  port: number;
  publish(topic: string, payload: string, retain?: boolean): Promise<void>;
  close(): Promise<void>;
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** An in-process aedes broker spoken to over WebSocket on BROKER_PATH. */
export async function startBroker(options: BrokerOptions): Promise<Broker> {
  const aedes = await Aedes.createBroker({
    authenticate(_client, username, password, done) {
      const ok = sameText(username ?? '', options.username) && sameText(password?.toString('utf8') ?? '', options.password);
      if (ok) return done(null, true);
      const error = new Error('bad user name or password') as AuthenticateError;
      error.returnCode = 4;
      done(error, false);
    },
  });
  aedes.on('clientError', (client, error) => options.log(`broker: client ${client.id}: ${error.message}`));

  for (const topic of options.topics) {
    await new Promise<void>((resolve) =>
      aedes.subscribe(
        topic,
        (packet, callback) => {
          try {
            options.onMessage(packet.topic, Buffer.isBuffer(packet.payload) ? packet.payload.toString('utf8') : String(packet.payload));
          } catch (error) {
            options.log(`broker: message on ${packet.topic} failed: ${(error as Error).message}`);
          }
          callback();
        },
        resolve,
      ),
    );
  }

  const server = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('MQTT over WebSocket only\n');
  });
  const loopbackOnly = ['127.0.0.1', 'localhost', '::1'].includes(options.host);
  const wss = new WebSocketServer({
    server,
    path: BROKER_PATH,
    verifyClient: ({ origin }: { origin?: string }) => originAllowed(origin, loopbackOnly),
  });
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
    publish(topic, payload, retain = false) {
      return new Promise((resolve, reject) =>
        aedes.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain, dup: false }, (error) =>
          error ? reject(error) : resolve(),
        ),
      );
    },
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
