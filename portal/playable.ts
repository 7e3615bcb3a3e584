import { extname } from 'node:path';
import type { LibraryKind } from '../protocol/portal-api';

/** File types the player downloads and shows: what Chromium on the device decodes, and content packages. */
const PLAYABLE: Record<string, LibraryKind> = {
  '.mp4': 'video',
  '.m4v': 'video',
  '.webm': 'video',
  '.mov': 'video',
  '.jpg': 'image',
  '.jpeg': 'image',
  '.png': 'image',
  '.gif': 'image',
  '.webp': 'image',
  '.avif': 'image',
  '.bmp': 'image',
  '.svg': 'image',
  '.zip': 'package',
  '.zqv': 'package',
};

/** Types operators try that the device takes in and then cannot show; each with what to do instead. */
const UNPLAYABLE: Record<string, string> = {
  '.html': 'is a web page',
  '.htm': 'is a web page',
  '.php': 'is a web page',
  '.aspx': 'is a web page',
  '.pdf': 'is a PDF document, which the device does not show',
  '.avi': 'is an AVI video, which the device cannot decode',
  '.mkv': 'is a Matroska video, which the device may not decode',
  '.mpg': 'is an MPEG-PS video, which the device cannot decode',
  '.mpeg': 'is an MPEG-PS video, which the device cannot decode',
  '.ts': 'is an MPEG-TS video, which the device cannot decode',
  '.3gp': 'is a 3GP video, which the device cannot decode',
  '.ogv': 'is an Ogg (Theora) video, which plays without a picture on the device',
  '.wmv': 'is a Windows Media video, which the device cannot decode',
  '.flv': 'is a Flash video, which the device cannot decode',
  '.mp3': 'is sound only; the device shows videos, pictures and packages',
  '.wav': 'is sound only; the device shows videos, pictures and packages',
  '.txt': 'is a text file',
  '.doc': 'is a document',
  '.docx': 'is a document',
  '.pptx': 'is a presentation; export its slides as pictures or a video',
};

/** The kind an address names by its file extension, when the device plays that kind. */
export function kindOfAddress(contentUrl: string): LibraryKind | undefined {
  return PLAYABLE[extensionOf(contentUrl)];
}

function extensionOf(contentUrl: string): string {
  let path: string;
  try {
    path = new URL(contentUrl).pathname;
  } catch {
    return '';
  }
  try {
    path = decodeURIComponent(path);
  } catch {
    // Keep the raw path when it is not valid percent-encoding.
  }
  return extname(path.slice(path.lastIndexOf('/') + 1)).toLowerCase();
}

/**
 * Why the device could not play this address, or undefined when it can. The device itself tells the kind
 * from the extension (or the server's type), so an address without a media extension is refused here
 * rather than sent and dropped on the device after it has already deleted its old items.
 */
export function unplayableReason(contentUrl: string): string | undefined {
  const ext = extensionOf(contentUrl);
  if (PLAYABLE[ext]) return undefined;
  const hint = 'use an address of a video (.mp4, .webm), a picture (.jpg, .png, .webp, .gif) or a package (.zip), or upload the file to the library';
  if (UNPLAYABLE[ext]) return `${contentUrl} ${UNPLAYABLE[ext]}; ${hint}`;
  if (!ext) return `${contentUrl} does not name a media file (it looks like a web page address); ${hint}`;
  return `${contentUrl} is a ${ext} file, a type the device does not play; ${hint}`;
}
