/*
 * Exercises the pure naming helpers with literal addresses, headers and leading bytes, without
 * network or disk. The buffers declared first are shared by the `categorize` and `storedExtension`
 * tables and are only read. Those two tables pin the order in which the sources of evidence are
 * consulted, so a reordered fallback shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { categorize, storedExtension, urlExtension, urlKey } from './naming';

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]);
const png = Buffer.from('\x89PNG\r\n\x1a\n', 'latin1');
const zip = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0]);
/**
 * The match starts at byte 4: `ftyp` at 4 to 8, then the brand at 8 to 12, which alone separates
 * this sample from `avif`.
 */
const mp4 = Buffer.from('\0\0\0\x18ftypisom', 'latin1');
const avif = Buffer.from('\0\0\0\x18ftypavif', 'latin1');
const webm = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0]);
/**
 * Empty head: no signature matches, so the type or extension must decide.
 */
const none = Buffer.alloc(0);

describe('urlKey', () => {
  it('is stable, 32 hex digits, and differs per address', () => {
    const a = urlKey('https://cdn.example/a.mp4');
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(urlKey('https://cdn.example/a.mp4')).toBe(a);
    expect(urlKey('https://cdn.example/a.mp4?v=2')).not.toBe(a);
  });

  it('never carries the address text, even a hostile one', () => {
    expect(urlKey('http://x/../../etc/passwd')).not.toMatch(/[./]/);
  });
});

describe('urlExtension', () => {
  // The segment is cut at the last raw slash before decoding, so `odd.ext%2F..%2Fx` becomes
  // `odd.ext/../x`, whose base name `x` has no extension. More than ten characters after the dot
  // also gives "".
  it.each([
    ['https://x/v/clip.MP4', '.mp4'],
    ['https://x/v/clip.webm?token=abc#t=1', '.webm'],
    ['https://x/v/pkg.zip', '.zip'],
    ['https://x/v/my%20pic.jpeg', '.jpeg'],
    ['https://x/v/noext', ''],
    ['https://x/v.dir/', ''],
    ['https://x/v/odd.ext%2F..%2Fx', ''],
    ['https://x/a.verylongextension', ''],
    ['not a url', ''],
  ])('%s → %j', (url, ext) => expect(urlExtension(url)).toBe(ext));
});

describe('categorize: content type, then extension, then first bytes', () => {
  // In the second row `image/png` beats `.mp4` once its parameter is cut off.
  it.each([
    ['video/mp4', '', none, 's_video'],
    ['image/png; charset=binary', '.mp4', none, 's_image'],
    ['application/zip', '', none, 'zqv'],
    ['application/octet-stream', '.MOV', none, 's_video'],
    ['application/octet-stream', '.jpg', none, 's_image'],
    ['application/octet-stream', '.zip', none, 'zqv'],
    [undefined, '', jpeg, 's_image'],
    [undefined, '', png, 's_image'],
    [undefined, '', zip, 'zqv'],
    [undefined, '', mp4, 's_video'],
    [undefined, '', avif, 's_image'],
    [undefined, '', webm, 's_video'],
    ['text/html', '.html', Buffer.from('<html>'), undefined],
  ] as const)('%s %s → %s', (type, ext, head, category) => expect(categorize(type, ext, head)).toBe(category));
});

describe('storedExtension', () => {
  // `.jpg` is an image extension, so it contradicts `s_video` and the content type supplies
  // `.mp4`.
  it.each([
    ['https://x/a.mp4', 'video/mp4', 's_video', none, '.mp4'],
    ['https://x/a', 'video/webm', 's_video', none, '.webm'],
    ['https://x/a.bin', 'application/octet-stream', 's_image', jpeg, '.jpg'],
    ['https://x/a.jpg', 'video/mp4', 's_video', mp4, '.mp4'],
    ['https://x/a', undefined, 's_image', none, ''],
  ] as const)('%s (%s) → %j', (url, type, category, head, ext) => expect(storedExtension(url, type, category, head)).toBe(ext));
});
