import { OFFLINE_MEDIA_LOG_PREFIX, OFFLINE_SUFFIX, ONLINE_SUFFIX, SEND_TO_CLIENT_PREFIX, SERVER_TOPIC, STATUS_TOPIC, deviceStatusTopic, releaseTopic } from '../protocol/mqtt-topics';
import { parseReport } from './telemetry';

/** Who a broker client is: the portal's own side (every topic) or one device (its own topics). */
export type BrokerIdentity = { kind: 'service' } | { kind: 'device'; code: string };

/** The topics a device may use, named by its stream code (or by mosquitto's %u for the user name). */
export function deviceRules(code: string): { subscribe: string[]; publish: string[] } {
  return {
    subscribe: [code, releaseTopic(code)],
    publish: [STATUS_TOPIC, deviceStatusTopic(code), SERVER_TOPIC, SEND_TO_CLIENT_PREFIX + code, OFFLINE_MEDIA_LOG_PREFIX + code],
  };
}

function statusOf(code: string, payload: string): boolean {
  return payload === code + ONLINE_SUFFIX || payload === code + OFFLINE_SUFFIX;
}

/**
 * Whether a device may publish this message: only on its own topics, a status only about itself,
 * a playback report on "SERVER" only when it names itself, and nothing but a status retained.
 */
export function devicePublishAllowed(code: string, topic: string, payload: string, retain = false): boolean {
  if (!deviceRules(code).publish.includes(topic)) return false;
  if (topic === STATUS_TOPIC || topic === deviceStatusTopic(code)) return statusOf(code, payload);
  // Only a status is kept for later subscribers; a kept report would be filed again by each of them.
  if (retain) return false;
  if (topic === SERVER_TOPIC) return parseReport(payload)?.streamCode === code;
  return true;
}

/** Whether a device may subscribe: its own topic, and the "media/" topics of the packages it is given. */
export function deviceSubscribeAllowed(code: string, topic: string, mediaTopics: readonly string[]): boolean {
  if (/[+#]/.test(topic)) return false;
  return deviceRules(code).subscribe.includes(topic) || mediaTopics.includes(topic);
}
