import type { AlertSettingsStore } from './alert-settings';
import type { CommandTracker } from './commands';
import type { DeviceKeys } from './device-keys';
import type { AuthContext } from './http-auth';
import type { Library } from './library';
import type { MediaLogKeeper } from './proof-of-play';
import type { PresenceBook } from './presence';
import type { Releases } from './releases';
import type { PortalState } from './state';

/** What every route of the portal works with. */
export interface PortalContext {
  state: PortalState;
  /** What the broker saw of each device, for "online", "offline since" and refused logins. */
  presence: PresenceBook;
  auth: AuthContext;
  deviceKeys: DeviceKeys;
  /** Pairings, removals and playlists changed what a device may read or who may sign in to the broker. */
  brokerRulesChanged(): void;
  library: Library;
  /** The alert webhook and limits in force, as set on the page or on the command line. */
  alertSettings: AlertSettingsStore;
  commands: CommandTracker;
  mediaLogs: MediaLogKeeper;
  /** Every device that asks is paired and given the demo playlist. */
  demo: boolean;
  /** The proof-of-play schedule given to every device the portal pairs ("AUTO", ...), or null to leave it off. */
  pairMediaLog: string | null;
  /** Folder uploaded media goes to. */
  uploadDir: string;
  /** Player releases, their offers and the devices' reports. */
  releases: Releases;
  maxUploadBytes: number;
  /** This portal's own address, e.g. http://127.0.0.1:8880. */
  baseUrl: string;
  /** Publishes at QoS 1; a retained message reaches every later subscriber too. */
  publish(topic: string, payload: string, retain?: boolean): Promise<void>;
  log(line: string): void;
}
