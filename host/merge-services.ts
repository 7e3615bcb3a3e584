import { hostMethods, type HostServices } from '../protocol/device';
import type { ServiceImpl } from './context';

/**
 * Joins the host's services into the operations the bridge serves. Two services offering the same
 * operation is a wiring fault, refused at start: an object spread would let the later one win in silence.
 * Helpers outside the operations (`close`, readers used by other services) are never served.
 */
export function mergeServices(services: Record<string, ServiceImpl>): HostServices {
  const owners = new Map<string, string>();
  const merged: Record<string, unknown> = {};
  const operations = new Set<string>(hostMethods);
  for (const [serviceName, service] of Object.entries(services)) {
    for (const [method, impl] of Object.entries(service)) {
      if (!operations.has(method)) continue;
      const earlier = owners.get(method);
      if (earlier !== undefined) throw new Error(`host services ${earlier} and ${serviceName} both serve ${method}`);
      owners.set(method, serviceName);
      merged[method] = impl;
    }
  }
  const missing = hostMethods.filter((method) => !owners.has(method));
  if (missing.length > 0) throw new Error(`no host service serves ${missing.join(', ')}`);
  return merged as unknown as HostServices;
}
