// Which playlist addresses the host could ever download, told from the address alone, before any request:
// the player refuses a list in which none could be, as such a list would empty the screen and the disk.
import { IMAGE_EXTENSIONS, PACKAGE_EXTENSIONS, VIDEO_EXTENSIONS } from '../../protocol/media-extensions';

const LOOPBACK_NAMES = new Set(['localhost', '0.0.0.0', '::', '::1']);

/** The extension of the address's last path segment, in lower case ("" when it has none). */
function extensionOf(url: URL): string {
  let last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  try {
    last = decodeURIComponent(last);
  } catch {
    // The raw segment, when it is not valid percent-encoding.
  }
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot).toLowerCase() : '';
}

/**
 * Why the host would refuse `address` before any request, or undefined when it might download it:
 * not http or https, this machine on one of the host's own ports, or no media kind in its name.
 */
export function neverDownloadable(address: string, ownPorts: readonly number[]): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `not http or https (${url.protocol})`;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  if ((LOOPBACK_NAMES.has(host) || /^127\./.test(host)) && ownPorts.includes(port)) return `the host's own port ${port}`;
  const ext = extensionOf(url);
  if (!VIDEO_EXTENSIONS.has(ext) && !IMAGE_EXTENSIONS.has(ext) && !PACKAGE_EXTENSIONS.has(ext)) return 'no media kind in its name';
  return undefined;
}
