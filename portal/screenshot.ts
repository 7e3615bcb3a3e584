import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { SCREENSHOT_PART } from '../protocol/portal-api';
import { HttpError } from './http-util';
import { isStreamCode } from './state';

/** A 1080p JPEG is a few hundred kilobytes; this leaves room for 4K panels. */
export const MAX_SCREENSHOT_BYTES = 10 * 1024 * 1024;

export interface Screenshot {
  streamCode: string;
  image: Buffer;
}

/** Reads the "image" part of a multipart upload; its file name is the stream code and ".jpg". */
export function readScreenshot(req: IncomingMessage): Promise<Screenshot> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 1, fields: 10, parts: 11, fileSize: MAX_SCREENSHOT_BYTES } });
    } catch {
      reject(new HttpError(400, 'expected a multipart/form-data body'));
      return;
    }
    let found: Promise<Screenshot> | undefined;
    parser.on('file', (field, stream, info) => {
      if (field !== SCREENSHOT_PART || found) {
        stream.resume();
        return;
      }
      found = new Promise((done, fail) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('limit', () => fail(new HttpError(413, 'screenshot too large')));
        stream.on('error', fail);
        stream.on('close', () => {
          const image = Buffer.concat(chunks);
          const streamCode = /^(.*)\.jpe?g$/i.exec(info.filename ?? '')?.[1] ?? '';
          if (!isStreamCode(streamCode)) fail(new HttpError(400, 'the file name must be the stream code followed by .jpg'));
          else if (image.length < 3 || image[0] !== 0xff || image[1] !== 0xd8 || image[2] !== 0xff) fail(new HttpError(415, 'the image must be a JPEG'));
          else done({ streamCode, image });
        });
      });
      // A rejection is taken up when the body ends; this keeps it from counting as unhandled meanwhile.
      found.catch(() => {});
    });
    parser.on('error', () => reject(new HttpError(400, 'unreadable multipart body')));
    parser.on('close', () => {
      if (!found) reject(new HttpError(400, `no "${SCREENSHOT_PART}" file part`));
      else found.then(resolve, reject);
    });
    req.pipe(parser);
  });
}
