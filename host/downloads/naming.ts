import { createHash } from 'node:crypto';
import { posix } from 'node:path';
import type { DownloadedCategory } from '../../protocol/device';
import { IMAGE_EXTENSIONS, PACKAGE_EXTENSIONS, VIDEO_EXTENSIONS } from '../../protocol/media-extensions';

/** Stable file-name stem of an address: the first 32 hex digits of its SHA-256. */
export function urlKey(url: string): string {
  return createHash('sha256').update(url, 'utf8').digest('hex').slice(0, 32);
}

/** The address's extension in lower case ("" when it has none or a strange one). */
export function urlExtension(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return '';
  }
  let last = pathname.slice(pathname.lastIndexOf('/') + 1);
  try {
    last = decodeURIComponent(last);
  } catch {
    // Keep the raw segment when it is not valid percent-encoding.
  }
  const ext = posix.extname(last).toLowerCase();
  return /^\.[a-z0-9]{1,10}$/.test(ext) ? ext : '';
}

const videoExtensions = VIDEO_EXTENSIONS;
const imageExtensions = IMAGE_EXTENSIONS;
const packageExtensions = PACKAGE_EXTENSIONS;

/** Category told by a Content-Type header; undefined when the type says nothing useful. */
export function categoryOfContentType(contentType: string | undefined): DownloadedCategory | undefined {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type.startsWith('video/')) return 's_video';
  if (type.startsWith('image/')) return 's_image';
  if (type === 'application/zip' || type === 'application/x-zip-compressed' || type === 'application/x-zip') return 'zqv';
  return undefined;
}

export function categoryOfExtension(ext: string): DownloadedCategory | undefined {
  const e = ext.toLowerCase();
  if (videoExtensions.has(e)) return 's_video';
  if (imageExtensions.has(e)) return 's_image';
  if (packageExtensions.has(e)) return 'zqv';
  return undefined;
}

/** Category told by the first bytes of the file, for servers that send no useful type or extension. */
export function categoryOfMagic(head: Buffer): DownloadedCategory | undefined {
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (head.length >= 4 && head.readUInt32BE(0) === 0x504b0304) return 'zqv';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 's_image';
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n' || ascii(0, 4) === 'GIF8') return 's_image';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 's_image';
  if (ascii(4, 8) === 'ftyp') return /^(avif|avis|heic|heix|mif1)$/.test(ascii(8, 12)) ? 's_image' : 's_video';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 's_video';
  return undefined;
}

/** The content type first, then the address's extension, then the file's first bytes. */
export function categorize(contentType: string | undefined, ext: string, head: Buffer): DownloadedCategory | undefined {
  return categoryOfContentType(contentType) ?? categoryOfExtension(ext) ?? categoryOfMagic(head);
}

const extensionOfType: Record<string, string> = {
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'image/avif': '.avif',
};

function extensionOfMagic(head: Buffer): string {
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (head[0] === 0xff && head[1] === 0xd8) return '.jpg';
  if (ascii(1, 4) === 'PNG') return '.png';
  if (ascii(0, 4) === 'GIF8') return '.gif';
  if (ascii(8, 12) === 'WEBP') return '.webp';
  if (ascii(4, 8) === 'ftyp') return ascii(8, 12).startsWith('avi') ? '.avif' : '.mp4';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return '.webm';
  return '';
}

/**
 * The extension a finished media file is stored with: the address's own when it names a media
 * type of that category, else one told by the Content-Type or the first bytes, so that the media
 * server can tell the browser the type.
 */
export function storedExtension(url: string, contentType: string | undefined, category: DownloadedCategory, head: Buffer): string {
  const ext = urlExtension(url);
  if (categoryOfExtension(ext) === category) return ext;
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return extensionOfType[type] ?? extensionOfMagic(head);
}
