// The MQTT session as other subsystems call it; the session itself installs the real functions.

export interface MqttSessionPort {
  connectMQTT(topic: string, clientId: string, onMessage?: (payload: string) => void): void;
  disconnectMQTT(): void;
  /**
   * Gives true when the message was handed to the connected client. `onSettled`, when given, is told
   * once whether the broker acknowledged it: false at once when it was not handed over, false when the
   * connection ends or the acknowledgement is overdue, true on the acknowledgement.
   */
  publishMessage(topic: string, payload: string, onSettled?: (delivered: boolean) => void): boolean;
  subscribeToTopic(topic: string): void;
}

const notConnected: MqttSessionPort = {
  connectMQTT: () => console.log('[MQTT] session not available'),
  disconnectMQTT: () => {},
  publishMessage: (_topic, _payload, onSettled) => {
    onSettled?.(false);
    return false;
  },
  subscribeToTopic: () => {},
};

let current: MqttSessionPort = notConnected;

/** The session in use; answers "not handed over" (false) until a session is installed. */
export const mqttSession: MqttSessionPort = {
  connectMQTT: (topic, clientId, onMessage) => current.connectMQTT(topic, clientId, onMessage),
  disconnectMQTT: () => current.disconnectMQTT(),
  publishMessage: (topic, payload, onSettled) => current.publishMessage(topic, payload, onSettled),
  subscribeToTopic: (topic) => current.subscribeToTopic(topic),
};

export function installMqttSession(session: MqttSessionPort): () => void {
  current = session;
  return () => {
    if (current === session) current = notConnected;
  };
}
