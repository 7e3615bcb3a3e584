import { Aedes, type AedesOptions } from 'aedes';
import { serveAedes } from '../../../broker/aedes-ws';

export interface TestBroker {
  name: string;
  /** ws:// address of the WebSocket listener, path included. */
  url: string;
  close(): Promise<void>;
}

/** An in-process aedes broker over WebSocket on loopback, port 0. */
export async function startAedesBroker(options: AedesOptions = {}): Promise<TestBroker & { aedes: Aedes }> {
  const aedes = await Aedes.createBroker(options);
  const served = await serveAedes(aedes, { host: '127.0.0.1', port: 0 });
  return { name: 'aedes', aedes, url: served.url, close: () => served.close() };
}
