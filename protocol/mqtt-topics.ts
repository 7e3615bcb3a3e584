// Topics, payload markers and connection options of the MQTT traffic between player and portal,
// kept in one place so that the player, the host, the portal and the tests cannot drift apart.

/** Shared status topic: payloads are the stream code followed by "/online" or "/offline". */
export const STATUS_TOPIC = 'device/status';
/** Followed by the stream code: each device's own retained status (same payloads), so a late subscriber sees every device. */
export const DEVICE_STATUS_PREFIX = 'device/status/';
export const ONLINE_SUFFIX = '/online';
export const OFFLINE_SUFFIX = '/offline';

/** One playback report (JSON) per message. */
export const SERVER_TOPIC = 'SERVER';
/** Followed by the stream code: compressed batches of stored playback records. */
export const OFFLINE_MEDIA_LOG_PREFIX = 'OFFLINEMEDIALOG/';
/** Followed by the stream code: the status sheet and the screenshot notice. */
export const SEND_TO_CLIENT_PREFIX = 'SENDTOCLIENT/';
/** Followed by a package's content identifier: data-source update commands. */
export const MEDIA_TOPIC_PREFIX = 'media/';

/** Followed by the stream code: the portal offers that device a player release (the payload is its id). */
export const RELEASE_TOPIC_PREFIX = 'release/';

export function releaseTopic(streamCode: string): string {
  return RELEASE_TOPIC_PREFIX + streamCode;
}

/** The device's own topic is its stream code. */
export function deviceTopic(streamCode: string): string {
  return streamCode;
}
export function deviceStatusTopic(streamCode: string): string {
  return DEVICE_STATUS_PREFIX + streamCode;
}
export function offlineMediaLogTopic(streamCode: string): string {
  return OFFLINE_MEDIA_LOG_PREFIX + streamCode;
}
export function sendToClientTopic(streamCode: string): string {
  return SEND_TO_CLIENT_PREFIX + streamCode;
}

/** A payload on the device topic that starts with this is a settings command. */
export const SETTINGS_PREFIX = 'settings';
/** The separator the portal puts between "settings" and the command word. */
export const SETTINGS_SEPARATOR = ':';
/** Status sheet answer: this prefix followed by the JSON array of {key, value}. */
export const STATUS_SHEET_PREFIX = 'MQTT-DATA-';
/** Sent after a screenshot upload succeeded. */
export const IMAGE_UPLOADED = 'MQTT-IMAGE-UPLOADED';
/** Data-source update commands on a media topic. */
export const UPDATE_CSV = 'UPDATE_CSV';
export const UPDATE_CONFIG = 'UPDATE_CONFIG';

/** Every settings command word the player knows. */
export const SETTINGS_COMMANDS = [
  'add-transition',
  'remove-transition',
  'change-orientation-0',
  'change-orientation-90',
  'change-orientation-180',
  'change-orientation-270',
  'enable-audio',
  'disable-audio',
  'device-info',
  'device-image',
  'sync-playlist',
  'schedule-cleanup',
  'force-cleanup',
  'restart-application',
  'clear-cache',
  'enable-guide',
  'disable-guide',
  'enable-media-log',
  'disable-media-log',
  'media-log-off',
  'media-log-auto',
  'media-log-30m',
  'media-log-h',
  'media-log-4h',
  'media-log-d',
  'calibrate-screen',
] as const;
export type SettingsCommand = (typeof SETTINGS_COMMANDS)[number];

export function isSettingsCommand(value: unknown): value is SettingsCommand {
  return typeof value === 'string' && (SETTINGS_COMMANDS as readonly string[]).includes(value);
}

export function settingsPayload(command: SettingsCommand): string {
  return SETTINGS_PREFIX + SETTINGS_SEPARATOR + command;
}

/** A playlist push: any payload that is not a settings command makes the player fetch its playlist. */
export interface PlaylistPush {
  event: 'playlist';
  version: string;
}
export function playlistPushPayload(version: string): string {
  const push: PlaylistPush = { event: 'playlist', version };
  return JSON.stringify(push);
}

/** The options of the player's MQTT session, in the shape mqtt.js takes them. */
export interface PlayerMqttOptions {
  clientId: string;
  protocolId: 'MQIsdp';
  protocolVersion: 3;
  clean: false;
  keepalive: number;
  reconnectPeriod: 0;
  username?: string;
  password?: string;
  will: { topic: string; payload: string; qos: 1; retain: true };
}

/** Client ids longer than this are refused by MQTT 3.1 brokers. */
export const MAX_CLIENT_ID_LENGTH = 23;

export function playerMqttOptions(streamCode: string, clientId: string, credentials: { username?: string; password?: string } = {}): PlayerMqttOptions {
  const options: PlayerMqttOptions = {
    clientId,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: false,
    keepalive: 20,
    reconnectPeriod: 0,
    // One will per client: it goes where the portal reads, and the portal repeats it on the shared topic.
    will: { topic: deviceStatusTopic(streamCode), payload: streamCode + OFFLINE_SUFFIX, qos: 1, retain: true },
  };
  if (credentials.username) options.username = credentials.username;
  if (credentials.password) options.password = credentials.password;
  return options;
}

/** Default broker port and WebSocket path of the built-in development portal. */
export const DEFAULT_BROKER_PORT = 8884;
export const BROKER_PATH = '/mqtt';
