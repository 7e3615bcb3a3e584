// The MQTT session as the subsystems call it; the remote side builds the real one at the composition root.

export interface MqttSessionPort {
  connectMQTT(topic: string, clientId: string, onMessage?: (payload: string) => void): void;
  disconnectMQTT(): void;
  publishMessage(topic: string, payload: string): boolean;
  subscribeToTopic(topic: string): void;
}

/** The session of a player built without the remote side: every publish answers "not handed over" (false). */
export function notConnectedSession(): MqttSessionPort {
  return {
    connectMQTT: () => console.log('[MQTT] session not available'),
    disconnectMQTT: () => {},
    publishMessage: () => false,
    subscribeToTopic: () => {},
  };
}
