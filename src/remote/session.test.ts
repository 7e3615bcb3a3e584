import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';
import type { Reachable } from '../platform/reachability';
import { MqttSession } from './session';
import { fakeConnector } from './testing/fake-mqtt-client';
import { recordingConsole } from './testing/recording-console';

const URL = 'ws://127.0.0.1:8884/mqtt';

/**
 * The default applies when no argument is given; passing reachable as undefined sets the unknown
 * state, which the session does not take as permission to connect.
 */
function setup(options: { reachable?: Reachable } = { reachable: true }) {
  const player = new TestPlayer({ reachable: options.reachable });
  const connector = fakeConnector();
  const out = recordingConsole();
  const storedLogSends: string[] = [];
  const arrived: unknown[][] = [];
  let connectedEvents = 0;
  player.appEvents.on('mqttConnected', () => connectedEvents++);
  const session = new MqttSession({
    brokerUrl: URL,
    username: 'player',
    password: 'secret-pw',
    reachability: player.reachability,
    timers: player.timers,
    appEvents: player.appEvents,
    onMessage: (...args) => arrived.push(args),
    sendStoredMediaLogs: async (code) => {
      storedLogSends.push(code);
    },
    connect: connector.connect,
    console: out,
  });
  return { player, connector, out, session, storedLogSends, arrived, connectedEvents: () => connectedEvents };
}

/** Lets queued microtasks (subscribe answers, closes) run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connectMQTT', () => {
  it.each([
    ['no topic', '', 'client_1'],
    ['no client id', 'CODE00002', ''],
  ])('with %s logs "[MQTT] Missing required parameters" and changes nothing, not even the device topic', (_name, topic, clientId) => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    t.connector.last().accept();
    // The check comes before the device topic is stored, so topic and client both stay those of
    // the first call.
    t.session.connectMQTT(topic, clientId);
    expect(t.out.lines).toContain('[MQTT] Missing required parameters');
    expect(t.session.state.deviceTopic).toBe('CODE00001');
    expect(t.connector.clients).toHaveLength(1);
  });

  it('connects with MQTT 3.1, clean session false, keep-alive 20 s, no automatic reconnect and the will', () => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1a2b3c4d');
    const client = t.connector.last();
    expect(client.url).toBe(URL);
    expect(client.options).toMatchObject({
      clientId: 'client_1a2b3c4d',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: false,
      keepalive: 20,
      reconnectPeriod: 0,
      username: 'player',
      password: 'secret-pw',
      will: { topic: 'device/status/CODE00001', payload: 'CODE00001/offline', qos: 1, retain: true },
    });
  });

  it('on success announces "/online" (retained), sends the stored records, subscribes and emits "mqttConnected"', async () => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    const client = t.connector.last().accept();
    await flush();
    expect(client.published).toEqual(
      ['device/status', 'device/status/CODE00001'].map((topic) => ({ topic, payload: 'CODE00001/online', qos: 1, retain: true })),
    );
    expect(t.storedLogSends).toEqual(['CODE00001']);
    expect(client.subscribed).toEqual(['CODE00001']);
    expect(t.connectedEvents()).toBe(1);
    expect(t.session.state).toMatchObject({ connected: true, connecting: false, retryCount: 0 });
  });

  it.each(['attempt', 'live connection'])('a second call during an %s changes only the device topic', async (phase) => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    if (phase === 'live connection') t.connector.last().accept();
    // The device topic is set before the early return for a connected or connecting session; the
    // reconnect parameters are set after it, so they stay those of "CODE00001".
    t.session.connectMQTT('CODE00002', 'client_2');
    expect(t.connector.clients).toHaveLength(1);
    expect(t.session.state.deviceTopic).toBe('CODE00002');
    // Reconnections keep the parameters of the call that started the connection.
    t.connector.last().drop(new Error('socket hang up'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.connector.clients).toHaveLength(2);
    expect(t.connector.last().options).toMatchObject({ clientId: 'client_1', will: { payload: 'CODE00001/offline' } });
  });

  it('a refused connection logs "[MQTT] Connection failed" and tries again after 1000 ms', async () => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    t.connector.last().refuse(new Error('Connection refused: Bad username or password'));
    expect(t.out.lines).toContain('[MQTT] Connection failed Connection refused: Bad username or password');
    // A refused client closes without having been connected, so the attempt ends here and a timer
    // of 1000 * 2 ** 0 = 1000 ms takes over.
    expect(t.session.state.connecting).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.connector.clients).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.connector.clients).toHaveLength(2);
  });

  it.each([false, undefined])('with reachability %s logs "Network unavailable" every 1000 ms and connects as soon as the network is there', async (reachable) => {
    const t = setup({ reachable });
    t.session.connectMQTT('CODE00001', 'client_1');
    await vi.advanceTimersByTimeAsync(3000);
    // One try at 0 ms and one each at 1000, 2000 and 3000 ms; the delay does not grow, as it
    // depends on failed subscriptions alone.
    expect(t.out.count('[MQTT] Network unavailable, cannot connect')).toBe(4);
    expect(t.connector.clients).toHaveLength(0);
    // The monitor's callback connects in the same call, without waiting for the pending timer.
    t.player.online(true);
    expect(t.connector.clients).toHaveLength(1);
  });

  it('a client that cannot be created is logged as "[MQTT] Connection error:" and retried', async () => {
    const t = setup();
    let calls = 0;
    const session = new MqttSession({
      brokerUrl: 'not a url',
      reachability: t.player.reachability,
      timers: t.player.timers,
      appEvents: t.player.appEvents,
      onMessage: () => {},
      sendStoredMediaLogs: async () => {},
      connect: () => {
        // The throw comes before there is a client, so no close event will follow; the catch in
        // connectMQTT has to schedule the retry.
        calls++;
        throw new TypeError('Invalid URL');
      },
      console: t.out,
    });
    session.connectMQTT('CODE00001', 'client_1');
    expect(t.out.lines).toContain('[MQTT] Connection error: Invalid URL');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toBe(2);
  });
});

describe('losses and network changes', () => {
  it('reads its credentials at every attempt, so a secret given after the first attempt is used by the next', async () => {
    const t = setup();
    const given = { username: '', password: '' };
    const session = new MqttSession({
      brokerUrl: URL,
      credentials: () => given,
      reachability: t.player.reachability,
      timers: t.player.timers,
      appEvents: t.player.appEvents,
      onMessage: () => {},
      sendStoredMediaLogs: async () => {},
      connect: t.connector.connect,
      console: t.out,
    });
    session.connectMQTT('CODE00001', 'client_1');
    t.connector.last().refuse();
    Object.assign(given, { username: 'CODE00001', password: 'the-device-secret' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.connector.clients.map((c) => [c.options.username, c.options.password])).toEqual([
      [undefined, undefined],
      ['CODE00001', 'the-device-secret'],
    ]);
  });

  it('a lost connection is logged with its error and reconnected after 1000 ms; the own end is not logged', async () => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    t.connector.last().accept().drop(new Error('socket hang up'));
    expect(t.out.lines).toContain('[MQTT] Connection lost: socket hang up');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.connector.clients).toHaveLength(2);
    t.connector.last().accept();
    // Cleared so that the earlier "Connection lost" line does not count below.
    t.out.clear();
    t.session.disconnectMQTT();
    await flush();
    // A client the session ended itself has ownEnd set, which makes its close an ordinary one that
    // is not logged.
    expect(t.out.lines.filter((l) => l.startsWith('[MQTT] Connection'))).toEqual([]);
  });

  it('the network lost while connected cuts the client; each try logs "Network unavailable" until the network returns', async () => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    const first = t.connector.last().accept();
    t.player.online(false);
    // The end is forced, as a dead socket could not carry an orderly goodbye.
    expect(first.endedWith).toBe(true);
    expect(t.session.state.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    // Three, not four as when starting without a network: the cut only schedules, so the tries
    // fall at 1000, 2000 and 3000 ms.
    expect(t.out.count('[MQTT] Network unavailable, cannot connect')).toBe(3);
    expect(t.connector.clients).toHaveLength(1);
    t.player.online(true);
    expect(t.connector.clients).toHaveLength(2);
  });

  it('never creates a client while an earlier one is still up', async () => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    t.connector.last().accept();
    t.player.online(false);
    t.player.online(true); // before the cut client has even closed
    // The second client comes up and is lost, which leads to the third after 1000 ms; a late close
    // of the first changes nothing, as it is no longer the current one.
    t.connector.last().accept().drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.connector.clients).toHaveLength(3);
    for (const old of t.connector.clients.slice(0, -1)) expect(old.closed || old.endedWith !== undefined).toBe(true);
  });
});

describe('subscribeToTopic', () => {
  it('retries five failures after 0.6, 1.2, 2.4, 4.8 and 5 s, then stops; the next reconnection waits 30 s', async () => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    const client = t.connector.last();
    client.subscribeAnswer = () => new Error('Subscribe error: Not authorized');
    client.accept();
    await flush();
    expect(client.subscribed).toHaveLength(1);
    // Each delay is 300 * 2 ** retries, counted after the failure: 300 * 2 = 600 after the first,
    // 300 * 16 = 4800 after the fourth. The second number is the total of subscriptions made by
    // then.
    for (const [delay, total] of [
      [600, 2],
      [1200, 3],
      [2400, 4],
      [4800, 5],
    ]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(client.subscribed).toHaveLength(total - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.subscribed).toHaveLength(total);
    }
    expect(t.out.count('[MQTT] Subscription failed:')).toBe(5);
    // The fifth failure would give 300 * 32 = 9600 ms, capped at 5000. When that timer fires, the
    // limit of five turns the call away before it reaches the client.
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.subscribed).toHaveLength(5);
    expect(t.out.count('[MQTT] Max subscription retries reached')).toBe(1);

    // Every further subscription is refused until a connection succeeds, "media/" topics too.
    t.session.subscribeToTopic('media/65f0c0ffee');
    expect(client.subscribed).toHaveLength(5);
    expect(t.out.count('[MQTT] Max subscription retries reached')).toBe(2);

    // The reconnect delay uses the same counter: 1000 * 2 ** 5 = 32000 ms, capped at 30000.
    client.drop(new Error('socket hang up'));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.connector.clients).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.connector.clients).toHaveLength(2);
    t.connector.last().accept();
    await flush();
    // A successful connection clears the counter; left at five, it would keep the new client from
    // subscribing at all.
    expect(t.session.state.retryCount).toBe(0);
    expect(t.connector.last().subscribed).toEqual(['CODE00001']);
  });

  it('a success after failures resets the counter', async () => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    const client = t.connector.last();
    let failures = 2;
    // Calls one and two get an error and the third succeeds, after waits of 600 and 1200 ms.
    client.subscribeAnswer = () => (failures-- > 0 ? new Error('nope') : null);
    client.accept();
    await vi.advanceTimersByTimeAsync(600 + 1200);
    expect(client.subscribed).toHaveLength(3);
    expect(t.session.state.retryCount).toBe(0);
  });

  it('refuses without a connected client and does not retry', async () => {
    const t = setup();
    t.session.subscribeToTopic('media/1');
    expect(t.out.lines).toEqual(['[MQTT] Cannot subscribe: client not connected']);
    // Retries belong to failed subscriptions; a call without a client sets no timer, so even 10 s
    // later nothing has connected.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.connector.clients).toHaveLength(0);
  });
});

describe('publishMessage', () => {
  it.each([
    ['', 'payload'],
    ['SERVER', ''],
  ])('with topic "%s" and payload "%s" gives false', (topic, payload) => {
    const t = setup();
    expect(t.session.publishMessage(topic, payload)).toBe(false);
    // The parameters are checked before the connection, so this is the one line logged although no
    // client exists either.
    expect(t.out.lines).toEqual(['[MQTT] Publish failed: invalid parameters']);
  });

  it('hands the message to the connected client at QoS 1, not retained, and gives true', () => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    const client = t.connector.last().accept();
    expect(t.session.publishMessage('SERVER', '{"a":1}')).toBe(true);
    expect(client.published.at(-1)).toEqual({ topic: 'SERVER', payload: '{"a":1}', qos: 1, retain: false });
  });

  it('while disconnected gives false, keeps nothing and starts a reconnection at once', () => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    t.connector.last().accept().drop();
    expect(t.session.publishMessage('SERVER', 'report')).toBe(false);
    expect(t.out.lines).toContain('[MQTT] Publish failed: client not connected');
    expect(t.connector.clients).toHaveLength(2);
    const again = t.connector.last().accept();
    expect(again.published.map((m) => m.topic)).toEqual(['device/status', 'device/status/CODE00001']);
  });

  it('a send that raises gives false, logs "[MQTT] Publish error:" and schedules a reconnection', async () => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    const client = t.connector.last().accept();
    client.publishThrows = new Error('write after end');
    expect(t.session.publishMessage('SERVER', 'report')).toBe(false);
    expect(t.out.lines).toContain('[MQTT] Publish error: write after end');
    expect(t.session.state.reconnectPending).toBe(true);
  });
});

describe('the outcome of a publish', () => {
  // A case name, what befalls the message, and the exact list of outcomes the callback must have
  // been given.
  type Fate = [string, (t: ReturnType<typeof setup>, client: ReturnType<ReturnType<typeof setup>['connector']['last']>) => void | Promise<void>, boolean[]];
  it.each<Fate>([
    ['acknowledged by the broker', (_t, client) => void client.ack(), [true]],
    ['answered with an error', (_t, client) => void client.ack(1, new Error('quota')), [false]],
    ['its socket dies before the acknowledgement', (_t, client) => void client.drop(), [false]],
    ['the session is ended before the acknowledgement', async (t) => {
      // Ending closes the client, and the close settles what is still unacknowledged as false.
      t.session.disconnectMQTT();
      await flush();
    }, [false]],
    ['never acknowledged on a connection that looks alive', () => void vi.advanceTimersByTime(60_000), [false]],
    ['acknowledged after it was given up', (_t, client) => {
      // 60 s passes the 30 s limit for an acknowledgement, so false has been told by the time the
      // answer comes.
      vi.advanceTimersByTime(60_000);
      client.ack();
    }, [false]],
  ])('is told once: %s', async (_name, fate, outcomes) => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    const client = t.connector.last().accept();
    const told: boolean[] = [];
    expect(t.session.publishMessage('SERVER', 'report', (delivered) => told.push(delivered))).toBe(true);
    // Handing over is not delivery: true came back, yet the callback is still silent.
    expect(told).toEqual([]);
    await fate(t, client);
    await flush();
    // Comparing the whole list also catches a second call to the callback.
    expect(told).toEqual(outcomes);
  });

  it('is told at once when the message is not handed over', () => {
    const t = setup();
    const told: boolean[] = [];
    expect(t.session.publishMessage('SERVER', 'report', (delivered) => told.push(delivered))).toBe(false);
    expect(t.session.publishMessage('', 'report', (delivered) => told.push(delivered))).toBe(false);
    t.session.connectMQTT('CODE00001', 'client_1');
    // Set after accept, so that the "/online" message still goes out and the throw hits the
    // report.
    t.connector.last().accept().publishThrows = new Error('write after end');
    expect(t.session.publishMessage('SERVER', 'report', (delivered) => told.push(delivered))).toBe(false);
    // One false each for no client, an empty topic and a throwing client, all told before
    // publishMessage returned.
    expect(told).toEqual([false, false, false]);
  });
});

describe('disconnectMQTT', () => {
  it('announces "/offline" (retained), ends the client orderly, stops watching the network and reconnecting', async () => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    const client = t.connector.last().accept();
    t.session.disconnectMQTT();
    expect(client.published.slice(-2)).toEqual(
      ['device/status', 'device/status/CODE00001'].map((topic) => ({ topic, payload: 'CODE00001/offline', qos: 1, retain: true })),
    );
    expect(client.endedWith).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    t.player.online(true);
    expect(t.session.publishMessage('SERVER', 'x')).toBe(false);
    expect(t.connector.clients).toHaveLength(1);
    expect(t.session.state).toMatchObject({ wanted: false, watchingNetwork: false, reconnectPending: false });
  });

  it('while not connected sends no status message, and an attempt under way never comes up', async () => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    const attempt = t.connector.last();
    t.session.disconnectMQTT();
    expect(attempt.published).toEqual([]);
    // Here the end is forced: the client has no connection over which to say goodbye.
    expect(attempt.endedWith).toBe(true);
    // A late success is turned away because the attempt carries ownEnd.
    attempt.accept();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.connectedEvents()).toBe(0);
    expect(t.connector.clients).toHaveLength(1);
  });

  it('a later connectMQTT starts a new session', async () => {
    const t = setup();
    t.session.connectMQTT('CODE00001', 'client_1');
    t.connector.last().accept();
    t.session.disconnectMQTT();
    await flush();
    // Disconnecting has cleared the connecting flag and the ended client does not count as
    // connected, so this call passes the early return and starts a new client.
    t.session.connectMQTT('CODE00001', 'client_1');
    expect(t.connector.clients).toHaveLength(2);
    t.connector.last().accept();
    expect(t.session.state.connected).toBe(true);
  });
});

it('hands every arriving message to the routing with its retained flag and the callback', () => {
  const t = setup();
  const callback = () => {};
  t.session.connectMQTT('CODE00001', 'client_1', callback);
  t.connector.last().accept().deliver('CODE00001', 'settings:enable-audio', { retain: true });
  // The payload reaches the routing as raw bytes, undecoded, and the callback is the same function
  // that was given to connectMQTT.
  expect(t.arrived).toEqual([['CODE00001', new TextEncoder().encode('settings:enable-audio'), true, callback]]);
});

it('never writes the password to the console', async () => {
  const t = setup();
  t.session.connectMQTT('CODE00001', 'client_1');
  t.connector.last().refuse();
  // Runs past the retry at 1000 ms, so both the refusal and a second attempt have had their chance
  // to log.
  await vi.advanceTimersByTimeAsync(5000);
  expect(t.out.lines.join('\n')).not.toContain('secret-pw');
});
