import WebSocket from 'ws';
import { BRIDGE_PATH, TOKEN_PARAM } from '../../protocol/bridge';

/** The bridge URL and a socket factory that presents the page's origin, for Node-side tests. */
export function bridgeFor(pageUrl: string) {
  const page = new URL(pageUrl);
  const url = `ws://${page.host}${BRIDGE_PATH}?${TOKEN_PARAM}=${page.searchParams.get(TOKEN_PARAM)}`;
  const createSocket = (u: string) => new WebSocket(u, { origin: page.origin }) as unknown as globalThis.WebSocket;
  return { url, createSocket, origin: page.origin };
}
