import type { Library } from './library';
import type { PortalState } from './state';

/** What every route of the portal works with. */
export interface PortalContext {
  state: PortalState;
  library: Library;
  /** Every device that asks is paired and given the demo playlist. */
  demo: boolean;
  /** This portal's own address, e.g. http://127.0.0.1:8880. */
  baseUrl: string;
  /** Sends a QoS 1 message through the broker. */
  /** Publishes at QoS 1; a retained message reaches every later subscriber too. */
  publish(topic: string, payload: string, retain?: boolean): Promise<void>;
  log(line: string): void;
}
