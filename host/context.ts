import type { PageLogLine } from '../protocol/bridge';
import type { HostServices, NativeEventMap, NativeEventName } from '../protocol/device';

/** Everything the host is configured with; see host/settings.ts for defaults and sources. */
export interface HostSettings {
  /** Base URL of the portal's HTTP API. */
  portalUrl: string;
  /** MQTT broker WebSocket URL the player connects to. */
  brokerUrl: string;
  mqttUsername: string;
  mqttPassword: string;
  /** Where screenshots are uploaded (multipart POST to /api/image/device-screenshot). */
  screenshotHost: string;
  /** Data folder holding the store, device values, media, logs and screenshots. */
  dataDir: string;
  /** Loopback port of the player page and bridge. */
  port: number;
  /** Loopback port of the second origin that serves package web pages. */
  packagePort: number;
  /** How long a start keeps trying a port another process still holds before it gives up, in ms. */
  busyPortRetryMs: number;
  headless: boolean;
  /** The panel's size in pixels without a display, as WIDTHxHEIGHT; with a display the host measures it. */
  headlessPanel: string;
  noBrowser: boolean;
  chromiumPath: string;
  /** Downloads that may run at once. */
  maxParallelDownloads: number;
  /** Largest total unpacked size of one package, in bytes. */
  maxPackageBytes: number;
  /**
   * Free disk space downloads and unpacking must leave, in bytes; what would go below it is refused.
   * "auto": the smaller of 256 MiB and a tenth of the data folder's file system.
   */
  minFreeDiskBytes: number | 'auto';
  /** Device log rotation: bytes per file and files kept. */
  logMaxBytes: number;
  logMaxFiles: number;
  /** Package identifier of the connected app and the command (argv) that opens each identifier. */
  connectedAppPackage: string;
  appCommands: Record<string, string[]>;
  wifiSettingsCommand: string[];
  generalSettingsCommand: string[];
  overlaySettingsCommand: string[];
  supportEmail: string;
  supportPhone: string;
  supportWebsite: string;
  /** The HDMI-CEC client and its arguments; an empty list leaves the TV remote unused. */
  cecCommand: string[];
  rightsNotice: string;
  /** Address of the YouTube IFrame Player API script (a local stand-in in tests and the demo). */
  youtubeApiUrl: string;
  /** Base64 Ed25519 public key that player releases must be signed with; empty takes no release. */
  releasePublicKey: string;
  /** Minutes a new version has to put an item on screen before the updater goes back to the previous one. */
  updateHealthMinutes: number;
  /** Minutes between two asks of the portal for an offered release. */
  updateCheckMinutes: number;
}

/** The device log as the host keeps it. */
export interface DeviceLog {
  logMessage(tag: string, message: string): void;
  /** A batch of the page's lines, written in one go; each carries the time the page made it. */
  logLines?(lines: readonly PageLogLine[]): void;
  close(): Promise<void>;
}

/** What every host service is built from. */
export interface HostContext {
  settings: HostSettings;
  /** Pushes a native event to the connected page(s). */
  emit<K extends NativeEventName>(name: K, payload: NativeEventMap[K]): void;
  log: DeviceLog;
}

/** A host service implements a part of the host's operations and releases what it holds on close. */
export type ServiceImpl = Partial<HostServices> & { close?(): Promise<void> | void };
