import type { DynamicMediaFileObject } from '../player/stage-props';

/**
 * Removes the keys of dropped packages: each package's own key and the keys derived from it
 * (address + "/" + …), in one pass over the cache whatever the number of packages.
 */
export function removePackageKeys(cache: DynamicMediaFileObject, addresses: Iterable<string>): void {
  const dropped = new Set(addresses);
  if (dropped.size === 0 || cache.size === 0) return;
  for (const key of Array.from(cache.keys())) {
    if (dropped.has(key)) {
      cache.delete(key);
      continue;
    }
    // A key derived from a package is its address, "/", and more: look up each "/" boundary of the key.
    for (let slash = key.indexOf('/'); slash > 0; slash = key.indexOf('/', slash + 1)) {
      if (dropped.has(key.slice(0, slash))) {
        cache.delete(key);
        break;
      }
    }
  }
}
