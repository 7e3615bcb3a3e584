import { MEDIA_TOPIC_PREFIX, RELEASE_TOPIC_PREFIX, SETTINGS_PREFIX } from '../../protocol/mqtt-topics';
import type { EventBus } from '../platform/events';
import { debugConsole, type DebugConsole } from './debug';
import type { MessageSink } from './session';

export interface RoutingDeps {
  appEvents: EventBus;
  settingsHandler(payload: string, topic: string, retained: boolean): void;
  /** A release offer: it is the host's to fetch, never a command of the player's. */
  releaseOffered?(): void;
  console?: DebugConsole;
}

// Fatal, so that bytes that are not UTF-8 count as a payload that cannot be read as text.
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The media id of a "media/" topic: everything after "media/", so that a package whose identifier is
 * an address (slashes and all) is routed under the same id it subscribed with.
 */
export function mediaIdOf(topic: string): string {
  return topic.slice(MEDIA_TOPIC_PREFIX.length);
}

/**
 * Turns every arriving message into a settings command or an app event: "media/" topics carry
 * data-source updates (stored retained ones are old news and ignored), everything else is a command
 * or a playlist push.
 */
export function createMessageRouter(deps: RoutingDeps): MessageSink {
  const out = deps.console ?? debugConsole;
  return (topic, payload, retained, callback) => {
    try {
      const text = typeof payload === 'string' ? payload : utf8.decode(payload);
      if (typeof topic === 'string' && topic.startsWith(RELEASE_TOPIC_PREFIX)) {
        if (!retained) deps.releaseOffered?.();
        return;
      }
      if (typeof topic !== 'string' || !topic.startsWith(MEDIA_TOPIC_PREFIX)) {
        if (text.slice(0, SETTINGS_PREFIX.length) === SETTINGS_PREFIX) deps.settingsHandler(text, topic ?? '', retained);
        else deps.appEvents.emit('syncPlaylist');
        callback?.(text);
        return;
      }
      if (retained) return;
      deps.appEvents.emit('updateZazadi', mediaIdOf(topic), text);
    } catch (error) {
      out.error('[MQTT] Message processing error:', error);
    }
  };
}
