/*
 * Runs an MQTT broker inside the portal's own process and hands back a small handle for publishing
 * and closing. Startup goes in a fixed order: create the broker with its credential check,
 * subscribe the portal to its topics, then open the WebSocket listener, so no client can connect
 * before the portal is listening. Messages on those topics reach onMessage, and what it throws
 * goes to the log.
 */
import { timingSafeEqual } from 'node:crypto';
import { Aedes, type AuthenticateError } from 'aedes';
import { serveAedes } from '../broker/aedes-ws';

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
    // An Origin that is no URL, such as the text "null" browsers send for sandboxed pages, makes
    // new URL throw and is refused.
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
  // timingSafeEqual throws on buffers of different length, so the byte lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** An in-process aedes broker spoken to over WebSocket on BROKER_PATH. */
export async function startBroker(options: BrokerOptions): Promise<Broker> {
  const aedes = await Aedes.createBroker({
    authenticate(_client, username, password, done) {
      const ok = sameText(username ?? '', options.username) && sameText(password?.toString('utf8') ?? '', options.password);
      if (ok) return done(null, true);
      const error = new Error('bad user name or password') as AuthenticateError;
      // In MQTT 3.1.1, return code 4 in the CONNACK means a bad user name or password.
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
          // A throwing handler is logged here so that callback still runs and the broker can go on
          // with the packet.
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

  const loopbackOnly = ['127.0.0.1', 'localhost', '::1'].includes(options.host);
  const served = await serveAedes(aedes, {
    host: options.host,
    port: options.port,
    verifyClient: ({ origin }) => originAllowed(origin, loopbackOnly),
  });

  return {
    url: served.url,
    port: served.port,
    publish(topic, payload, retain = false) {
      return new Promise((resolve, reject) =>
        aedes.publish({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain, dup: false }, (error) =>
          error ? reject(error) : resolve(),
        ),
      );
    },
    close: () => served.close(),
  };
}
