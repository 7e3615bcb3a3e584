import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import busboy from 'busboy';
import type { LibraryKind } from '../protocol/portal-api';
import { HttpError } from './http-util';

/** Form field of the file in a library upload. */
export const UPLOAD_PART = 'file';

export interface MediaType {
  kind: LibraryKind;
  ext: string;
  contentType: string;
}

/** What the first bytes of a file say it is; undefined for anything the device does not play. */
export function sniffMedia(head: Buffer): MediaType | { refused: string } | undefined {
  // latin1 maps each byte to one character, so signatures compare byte for byte. subarray clamps
  // to the buffer, so a short head yields a shorter string that fails to match instead of
  // throwing.
  const ascii = (start: number, end: number) => head.subarray(start, end).toString('latin1');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'image', ext: '.jpg', contentType: 'image/jpeg' };
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return { kind: 'image', ext: '.png', contentType: 'image/png' };
  if (ascii(0, 4) === 'GIF8') return { kind: 'image', ext: '.gif', contentType: 'image/gif' };
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return { kind: 'image', ext: '.webp', contentType: 'image/webp' };
  // The brand decides between still pictures and video here. Brands not listed fall through to
  // MP4, so a new picture brand must be tested before that last return.
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (/^(avif|avis)$/.test(brand)) return { kind: 'image', ext: '.avif', contentType: 'image/avif' };
    if (/^(heic|heix|mif1)$/.test(brand)) return { refused: 'HEIC pictures do not show on the device; save the picture as JPEG or PNG' };
    if (brand === 'qt  ') return { kind: 'video', ext: '.mov', contentType: 'video/quicktime' };
    return { kind: 'video', ext: '.mp4', contentType: 'video/mp4' };
  }
  // readUInt32BE throws on fewer than four bytes, hence the length test in front of it.
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return { kind: 'video', ext: '.webm', contentType: 'video/webm' };
  if (head.length >= 4 && head.readUInt32BE(0) === 0x504b0304) return { kind: 'package', ext: '.zip', contentType: 'application/zip' };
  if (ascii(0, 4) === 'OggS') return { refused: 'Ogg video plays without a picture on the device; convert it to MP4 (H.264) or WebM (VP9)' };
  if (ascii(0, 4) === 'RIFF' && ascii(8, 11) === 'AVI') return { refused: 'AVI video does not play on the device; convert it to MP4 (H.264) or WebM (VP9)' };
  return undefined;
}

/** An MP4 sample entry of HEVC: the device's browser gives sound and no picture for it. */
const HEVC_ENTRY = /stsd[\s\S]{12}(hvc1|hev1)/;

export interface StoredUpload {
  name: string;
  title: string;
  type: MediaType;
  size: number;
}

/** A readable name: letters, digits, dot, dash and underscore, starting with a letter or digit. */
function baseNameOf(fileName: string): string {
  // Only the last extension is dropped, and each run of other characters becomes one dash: "My
  // clip (1).final.mp4" gives "My-clip-1-final". A name with nothing usable left becomes "media".
  const stem = fileName.replace(/\.[^.]*$/, '').normalize('NFKD');
  const clean = stem.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^[-_]+|[-_]+$/g, '').slice(0, 60);
  return clean || 'media';
}

/**
 * Streams one multipart upload into `dir`, checking its type by its content and its size against `limit`;
 * the file is renamed into place only when it is complete and accepted. `nameTaken` keeps names unique.
 */
export function receiveUpload(req: IncomingMessage, dir: string, limit: number, nameTaken: (name: string) => boolean): Promise<StoredUpload> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // Browsers send file names as UTF-8; busboy would read them as Latin-1 otherwise.
      parser = busboy({ headers: req.headers, defParamCharset: 'utf8', limits: { files: 1, fields: 5, parts: 6, fileSize: limit, fieldSize: 1024 } });
    } catch {
      reject(new HttpError(400, 'expected a multipart/form-data body'));
      return;
    }
    let title = '';
    let job: Promise<StoredUpload> | undefined;
    parser.on('field', (name, value) => {
      if (name === 'title') title = value.trim().slice(0, 200);
    });
    parser.on('file', (field, stream, info) => {
      if (field !== UPLOAD_PART || job) {
        stream.resume();
        return;
      }
      const temp = join(dir, `.upload-${randomBytes(8).toString('hex')}.part`);
      job = new Promise<StoredUpload>((done, fail) => {
        const out = createWriteStream(temp);
        let head = Buffer.alloc(0);
        let tail = '';
        let hevc = false;
        let size = 0;
        let tooLarge = false;
        stream.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (head.length < 64) head = Buffer.concat([head, chunk.subarray(0, 64 - head.length)]);
          // Sample entries sit in the moov box, which may be at either end; a short overlap covers chunk edges.
          const text = tail + chunk.toString('latin1');
          if (!hevc && HEVC_ENTRY.test(text)) hevc = true;
          tail = text.slice(-24);
        });
        stream.on('limit', () => {
          tooLarge = true;
        });
        stream.pipe(out);
        out.on('error', fail);
        out.on('close', () => {
          const fileName = info.filename ?? '';
          const sniffed = sniffMedia(head);
          if (tooLarge) return fail(new HttpError(413, `the file is larger than the limit of ${Math.round(limit / 1048576)} MB`));
          if (size === 0) return fail(new HttpError(400, 'the file is empty'));
          if (!sniffed) return fail(new HttpError(415, `${fileName || 'the file'} is not a video, picture or package the device plays (MP4, WebM, JPEG, PNG, GIF, WebP, AVIF, ZIP)`));
          if ('refused' in sniffed) return fail(new HttpError(415, `${fileName || 'the file'}: ${sniffed.refused}`));
          if (hevc) return fail(new HttpError(415, `${fileName || 'the file'} is HEVC (H.265) video, which plays without a picture on the device; convert it to H.264 or VP9`));
          const base = baseNameOf(fileName);
          let name = base + sniffed.ext;
          for (let n = 2; nameTaken(name); n++) name = `${base}-${n}${sniffed.ext}`;
          rename(temp, join(dir, name)).then(
            () => done({ name, title: title || fileName || name, type: sniffed, size }),
            fail,
          );
        });
      });
      job.catch(() => rm(temp, { force: true }));
    });
    parser.on('error', () => reject(new HttpError(400, 'unreadable multipart body')));
    parser.on('close', () => {
      if (!job) reject(new HttpError(400, `no "${UPLOAD_PART}" file part`));
      else job.then(resolve, reject);
    });
    req.pipe(parser);
  });
}
