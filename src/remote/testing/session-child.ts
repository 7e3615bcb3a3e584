// A player's MQTT session alone in a process, so a test can kill it and watch the broker's will.
// Usage: node --import tsx session-child.ts BROKER_URL STREAM_CODE CLIENT_ID
import { EventBus } from '../../platform/events';
import { realTimers } from '../../platform/lifecycle';
import { ManualReachability } from '../../platform/reachability';
import { MqttSession } from '../session';

const [brokerUrl, streamCode, clientId] = process.argv.slice(2);
const appEvents = new EventBus();
const session = new MqttSession({
  brokerUrl,
  reachability: new ManualReachability(true),
  timers: realTimers,
  appEvents,
  onMessage: () => {},
  sendStoredMediaLogs: async () => {},
});
appEvents.on('mqttConnected', () => process.stdout.write('connected\n'));
session.connectMQTT(streamCode, clientId);
