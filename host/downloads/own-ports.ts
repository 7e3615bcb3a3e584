import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** The ports this host listens on; a download must never be pointed back at them. */
export type OwnPorts = () => readonly number[];

/** Error code of a connection refused because it would reach one of the host's own servers. */
export const OWN_PORT_CODE = 'EQUENDRAOWNPORT';

// Loopback, and the unspecified addresses Linux connects to this machine itself; IPv4-mapped forms match too.
const local = new BlockList();
local.addSubnet('127.0.0.0', 8, 'ipv4');
local.addSubnet('0.0.0.0', 8, 'ipv4');
local.addAddress('::1', 'ipv6');
local.addAddress('::', 'ipv6');

/** True for an address that reaches this machine itself. */
export function isLocalAddress(address: string): boolean {
  const plain = address.replace(/^\[|\]$/g, '');
  const family = isIP(plain);
  return family !== 0 && local.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

export function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function ownPortError(port: number): NodeJS.ErrnoException {
  return Object.assign(new Error(`refused: the address leads to this host's own port ${port}`), { code: OWN_PORT_CODE });
}

function resolveAll(hostname: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) => dnsLookup(hostname, { all: true }, (err, addresses) => (err ? reject(err) : resolve(addresses))));
}

/**
 * Why `url` must not be fetched (it resolves to this machine on one of the host's ports), or
 * undefined. A name that cannot be resolved is left to the transfer, which reports it.
 */
export async function ownPortRefusal(url: URL, ownPorts: OwnPorts): Promise<string | undefined> {
  const port = portOf(url);
  if (!ownPorts().includes(port)) return undefined;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: string[];
  if (isIP(host)) addresses = [host];
  else addresses = (await resolveAll(host).catch(() => [])).map((a) => a.address);
  return addresses.some(isLocalAddress) ? ownPortError(port).message : undefined;
}

/**
 * A lookup for the HTTP client that refuses, at connection time, a name resolving to this machine on
 * one of the host's ports: a name that changed its answer since the first check gets no further.
 */
export function guardedLookup(port: number, ownPorts: OwnPorts): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return (callback as (e: NodeJS.ErrnoException) => void)(err);
      if (ownPorts().includes(port) && addresses.some((a) => isLocalAddress(a.address))) return (callback as (e: NodeJS.ErrnoException) => void)(ownPortError(port));
      if (options.all) (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
