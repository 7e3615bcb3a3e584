// The MQTT session as the subsystems call it; the remote side builds the real one at the composition root.
import { consoleLog, type PlayerLog } from '../platform/log';

export interface MqttSessionPort {
  connectMQTT(topic: string, clientId: string, onMessage?: (payload: string) => void): void;
  disconnectMQTT(): void;
  /**
   * Gives true when the message was handed to the connected client. `onSettled`, when given, is told
   * once whether the broker acknowledged it: false at once when it was not handed over, false when the
   * connection ends or the acknowledgement is overdue, true on the acknowledgement. `onLateDelivery` is
   * told when an acknowledgement comes after it was overdue, so a copy kept for a retry can go.
   */
  publishMessage(topic: string, payload: string, onSettled?: (delivered: boolean) => void, onLateDelivery?: () => void): boolean;
  subscribeToTopic(topic: string): void;
}

/** The session of a player built without the remote side: every publish answers "not handed over" (false). */
export function notConnectedSession(log: PlayerLog = consoleLog): MqttSessionPort {
  return {
    connectMQTT: () => log.info('MQTT', '[MQTT] session not available'),
    disconnectMQTT: () => {},
    publishMessage: (_topic, _payload, onSettled) => {
      onSettled?.(false);
      return false;
    },
    subscribeToTopic: () => {},
  };
}
