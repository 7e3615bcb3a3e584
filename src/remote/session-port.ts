// The MQTT session as other subsystems call it; the session itself installs the real functions.

export interface MqttSessionPort {
  connectMQTT(topic: string, clientId: string, onMessage?: (payload: string) => void): void;
  disconnectMQTT(): void;
  publishMessage(topic: string, payload: string): boolean;
  subscribeToTopic(topic: string): void;
}

const notConnected: MqttSessionPort = {
  connectMQTT: () => console.log('[MQTT] session not available'),
  disconnectMQTT: () => {},
  publishMessage: () => false,
  subscribeToTopic: () => {},
};

let current: MqttSessionPort = notConnected;

/** The session in use; answers "not handed over" (false) until a session is installed. */
export const mqttSession: MqttSessionPort = {
  connectMQTT: (topic, clientId, onMessage) => current.connectMQTT(topic, clientId, onMessage),
  disconnectMQTT: () => current.disconnectMQTT(),
  publishMessage: (topic, payload) => current.publishMessage(topic, payload),
  subscribeToTopic: (topic) => current.subscribeToTopic(topic),
};

export function installMqttSession(session: MqttSessionPort): () => void {
  current = session;
  return () => {
    if (current === session) current = notConnected;
  };
}
