import { timingSafeEqual } from 'node:crypto';
import { Aedes, type AuthenticateError } from 'aedes';
import { serveAedes } from '../broker/aedes-ws';
import { devicePublishAllowed, deviceSubscribeAllowed, type BrokerIdentity } from './broker-rules';
import { isStreamCode } from './state';

export interface BrokerOptions {
  host: string;
  port: number;
  /** Credentials of the portal's own side (tools, a bridged portal): every topic. Empty texts: none. */
  username: string;
  password: string;
  /**
   * Per-device rules: who a device is (by its stream code and secret) and which "media/" topics it may
   * read. Without them every client shares the credentials above and may use every topic.
   */
  rules?: {
    device(username: string, password: string): boolean;
    mediaTopics(code: string): readonly string[];
  };
  /** Topics the portal itself listens to (wildcards allowed). */
  topics: readonly string[];
  onMessage(topic: string, payload: string): void;
  /** A signed-in device sent something, a keep-alive included; `keepaliveS` is the keep-alive it asked for. */
  onHeard?(code: string, keepaliveS: number | undefined): void;
  /** The broker refused a login that named this stream code. */
  onRefused?(code: string): void;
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
  // Who each connected client is, set when it signs in.
  const identities = new WeakMap<object, BrokerIdentity>();
  const refuse = (code: 4 | 5, text: string) => Object.assign(new Error(text), { returnCode: code }) as AuthenticateError;
  const rules = options.rules;
  // The keep-alive each client asked for, which says how long its silence may last.
  const keepalives = new WeakMap<object, number>();
  const aedes = await Aedes.createBroker({
    preConnect(client, packet, done) {
      if (packet.keepalive) keepalives.set(client, packet.keepalive);
      done(null, true);
    },
    authenticate(client, username, password, done) {
      const name = username ?? '';
      const secret = password?.toString('utf8') ?? '';
      const service = options.username !== '' || !rules ? sameText(name, options.username) && sameText(secret, options.password) : false;
      if (service) {
        identities.set(client, { kind: 'service' });
        return done(null, true);
      }
      if (rules && isStreamCode(name) && rules.device(name, secret)) {
        identities.set(client, { kind: 'device', code: name });
        return done(null, true);
      }
      if (isStreamCode(name)) options.onRefused?.(name);
      done(refuse(name ? 4 : 5, name ? 'bad user name or password' : 'anonymous clients are refused'), false);
    },
    authorizePublish(client, packet, done) {
      const who = client ? identities.get(client) : { kind: 'service' as const };
      const payload = Buffer.isBuffer(packet.payload) ? packet.payload.toString('utf8') : String(packet.payload);
      if (who?.kind === 'service' || (who?.kind === 'device' && devicePublishAllowed(who.code, packet.topic, payload, packet.retain))) return done(null);
      options.log(`broker: refused a publish on ${packet.topic} from ${who?.kind === 'device' ? who.code : 'an unknown client'}`);
      done(new Error('publish not allowed'));
    },
    authorizeSubscribe(client, sub, done) {
      const who = client ? identities.get(client) : undefined;
      if (who?.kind === 'service' || (who?.kind === 'device' && deviceSubscribeAllowed(who.code, sub.topic, rules?.mediaTopics(who.code) ?? []))) return done(null, sub);
      options.log(`broker: refused a subscription to ${sub.topic} from ${who?.kind === 'device' ? who.code : 'an unknown client'}`);
      // A refused subscription is answered as failed (0x80); the client stays connected.
      done(null, null);
    },
  });
  const heard = (client: object | null) => {
    // A will is published for a client already closed: that is the broker speaking, not the device.
    const who = client && !(client as { closed?: boolean }).closed ? identities.get(client) : undefined;
    if (who?.kind === 'device') options.onHeard?.(who.code, keepalives.get(client!));
  };
  aedes.on('ping', (_packet, client) => heard(client));
  aedes.on('publish', (_packet, client) => heard(client));
  aedes.on('clientReady', (client) => heard(client));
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
