// Messages on the one WebSocket between the player page and the host.

export interface CallMessage {
  t: 'call';
  id: number;
  method: string;
  args: unknown[];
}
export interface ResultMessage {
  t: 'result';
  id: number;
  value: unknown;
}
export interface ErrorMessage {
  t: 'error';
  id: number;
  message: string;
}
export interface EventMessage {
  t: 'event';
  name: string;
  payload: unknown;
}
export type BridgeMessage = CallMessage | ResultMessage | ErrorMessage | EventMessage;

/** Query parameter that carries the per-start token on the bridge URL. */
export const TOKEN_PARAM = 'token';
/**
 * Global through which the host's own browser hands the token to the page before its scripts run,
 * so the token never sits in an address the browser records in its history.
 */
export const HANDED_TOKEN_GLOBAL = '__quendraBridgeToken';
/** Path of the bridge WebSocket on the host. */
export const BRIDGE_PATH = '/bridge';

// Host methods beside the device services, namespaced so they never meet an operation name.
export const STORE_LOAD = 'store.load';
export const STORE_APPLY = 'store.apply';
export const LOG_MESSAGE = 'log.message';
/** A batch of device-log lines from the page: one argument, a list of `PageLogLine`. */
export const LOG_LINES = 'log.lines';

/** One line of the page's device log: tag, message, and when the page made it (epoch ms). */
export type PageLogLine = [tag: string, message: string, at: number];
export const HEARTBEAT = 'app.heartbeat';
/** The page put its first item on screen since it loaded. */
export const SHOWN_ITEM = 'app.shown';
/** The page tells the host the display's size once it is up. */
export const SCREEN_FACTS = 'app.screen';

/** One persisted row: its type, its key, its place in store order and its JSON fields. */
export interface StoredRow {
  type: string;
  key: string;
  ord: number;
  data: Record<string, unknown>;
}

export type StoreOp =
  | { op: 'put'; type: string; key: string; ord: number; data: Record<string, unknown> }
  | { op: 'delete'; type: string; key: string }
  | { op: 'clear'; type?: string };

/** One numbered batch of store changes; the host applies each sequence number once. */
export interface StoreBatch {
  seq: number;
  ops: StoreOp[];
}

export interface StoreSnapshot {
  lastSeq: number;
  rows: StoredRow[];
}

/** What the page reads from its own URL when the host serves it. */
export interface PageBootstrap {
  bridgeUrl: string;
  mediaBase: string;
}

export function isBridgeMessage(value: unknown): value is BridgeMessage {
  if (typeof value !== 'object' || value === null) return false;
  const t = (value as { t?: unknown }).t;
  return t === 'call' || t === 'result' || t === 'error' || t === 'event';
}

export const PLAYER_CONFIG = 'config.player';

/** Build settings the player needs; fetched over the bridge so secrets never sit in the page's URL. */
export interface PlayerConfig {
  /** The portal, probed by the page to tell whether the internet is reachable. */
  portalUrl: string;
  brokerUrl: string;
  mqttUsername: string;
  mqttPassword: string;
  screenshotHost: string;
  connectedAppPackage: string;
  supportEmail: string;
  supportPhone: string;
  /** The support web-site address shown on the menu's help page. */
  supportWebsite?: string;
  rightsNotice: string;
  /** Base URL under which the host serves files of the data folder. */
  mediaBase: string;
  /** The data folder, so the page can map its paths to media URLs. */
  dataDir: string;
  /** Origin that serves package web pages. */
  packageOrigin: string;
  /** Our YouTube player page on the package origin. */
  youtubePage: string;
}
