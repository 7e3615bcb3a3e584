/*
 * Checks the mapping from local paths to media URLs through one shared `urlOf` built for a fixed
 * data folder. One table lists paths that map, another lists paths that must give undefined, and a
 * last case builds its own instance around a relative data folder.
 */
import { describe, expect, it } from 'vitest';
import { MediaUrls } from './media-url';

describe('MediaUrls', () => {
  // `urlOf` can be taken off its instance because it is an arrow function property and keeps its
  // `this`; as a prototype method it would lose `config` here.
  const { urlOf } = new MediaUrls({ dataDir: '/home/q/.quendra/', mediaBase: 'http://127.0.0.1:4100/media/' });

  it.each([
    ['/home/q/.quendra/media/a.mp4', 'http://127.0.0.1:4100/media/media/a.mp4'],
    ['file:///home/q/.quendra/media/a.mp4', 'http://127.0.0.1:4100/media/media/a.mp4'],
    ['/home/q/.quendra/media/My Clip #1?.mp4', 'http://127.0.0.1:4100/media/media/My%20Clip%20%231%3F.mp4'],
    ['/home/q/.quendra/media/pkg/images/ä 100%.png', 'http://127.0.0.1:4100/media/media/pkg/images/%C3%A4%20100%25.png'],
    ['/home/q/.quendra//media/./x/../b.png', 'http://127.0.0.1:4100/media/media/b.png'],
  ])('maps %s inside the data folder', (path, url) => {
    expect(urlOf(path)).toBe(url);
  });

  // Folders are compared segment by segment, so `.quendra-other` differs from `.quendra` although
  // the text begins alike.
  it.each([
    ['a path elsewhere', '/etc/passwd'],
    ['a sibling folder sharing the prefix', '/home/q/.quendra-other/a.mp4'],
    ['".." escaping the folder', '/home/q/.quendra/media/../../secret.txt'],
    ['".." above the root', '/../../home/q/.quendra/a.mp4'],
    ['the folder itself', '/home/q/.quendra'],
    ['a relative path', 'media/a.mp4'],
    ['an empty text', ''],
    ['another scheme', 'http://example.com/home/q/.quendra/a.mp4'],
    ['a NUL byte', '/home/q/.quendra/a\0.mp4'],
  ])('maps %s to nothing', (_name, path) => {
    expect(urlOf(path)).toBeUndefined();
  });

  it('maps nothing when the data folder is not absolute', () => {
    expect(new MediaUrls({ dataDir: 'relative/dir', mediaBase: 'http://h/media' }).urlOf('/relative/dir/a.mp4')).toBeUndefined();
  });
});
