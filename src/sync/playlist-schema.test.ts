/*
 * Checks both levels of the address test: `neverDownloadable` on single addresses, then
 * `checkList`, which refuses a list only when every address in it is hopeless. Nothing is
 * requested; the verdict rests on the text of the address and the given ports.
 */
import { describe, expect, it } from 'vitest';
import { neverDownloadable } from './downloadable';
import { checkList } from './playlist-schema';

const OWN = [8088, 8089];

describe('addresses the host never downloads', () => {
  // Undefined means the address may be tried. `clip.MP4?sig=1` passes because the query is not
  // part of the path and case is folded; `%2E` is decoded to a dot before the extension is cut.
  it.each([
    ['file:///etc/passwd', 'not http or https (file:)'],
    ['javascript:alert(1)', 'not http or https (javascript:)'],
    ['not an address', 'not an address'],
    ['http://127.0.0.1:8088/media/a.mp4', "the host's own port 8088"],
    ['http://localhost:8089/a.png', "the host's own port 8089"],
    ['http://[::1]:8088/a.png', "the host's own port 8088"],
    ['http://127.0.0.1:9/page', 'no media kind in its name'],
    ['https://cdn.example/index.html', 'no media kind in its name'],
    ['https://cdn.example/clip.MP4?sig=1', undefined],
    ['http://127.0.0.1:8090/a.png', undefined],
    ['https://cdn.example/show%2Ezqv', undefined],
    ['https://cdn.example/a.jpg', undefined],
  ])('%s: %s', (address, reason) => {
    expect(neverDownloadable(address, OWN)).toBe(reason);
  });

  it.each([
    ['none downloadable', ['file:///a.mp4', 'http://127.0.0.1:8088/b.mp4', 'https://x.example/c'], 'refused'],
    ['one good address among bad ones', ['file:///a.mp4', 'https://x.example/c.png'], 'list'],
    ['good addresses that may fail at the network', ['https://x.example/missing.mp4'], 'list'],
    ['an empty list', [], 'list'],
  ])('a list with %s is a %s', (_name, arrayData, kind) => {
    const check = checkList(arrayData, OWN);
    expect(check.kind).toBe(kind);
    // The 3 counts the whole list given, and the reason quoted belongs to its first address.
    if (check.kind === 'refused') expect(check.problem).toBe('no entry among 3 can be downloaded (the first: not http or https (file:))');
  });
});
