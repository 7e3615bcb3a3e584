// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRAME_SANDBOX, PageFrame, packagePageUrl } from './page-frame';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the package page frame', () => {
  it('is sandboxed to scripts only and hears only its own frame with its own token', () => {
    const heard: string[] = [];
    const frame = new PageFrame(document.body, { message: (text) => heard.push(text) });
    frame.show('http://127.0.0.1:9/pkg/index.html');
    expect(frame.frame.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
    expect(FRAME_SANDBOX).toBe('allow-scripts');
    // show() puts the token in the address fragment, which is how the test learns it.
    const token = frame.frame.src.split('#')[1];
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    const own = frame.frame.contentWindow!;
    // The event is dispatched by hand so that each case can choose its source window; dispatch is
    // synchronous, so heard is complete as soon as post returns.
    const post = (data: unknown, source: Window | null) => window.dispatchEvent(new MessageEvent('message', { data, source }));
    // Of these five only the first arrives. The others fail on the token, on the source window and
    // on a text that is no string; the last is accepted but carries no text to pass on.
    post({ quendraPage: token, text: 'imageFetch::a:img/a.png' }, own);
    post({ quendraPage: 'other', text: 'forged token' }, own);
    post({ quendraPage: token, text: 'another window' }, window);
    post({ quendraPage: token, text: 42 }, own);
    post({ quendraPage: token, ready: true }, own);
    expect(heard).toEqual(['imageFetch::a:img/a.png']);
    const sent = vi.spyOn(own, 'postMessage');
    frame.set('logo', 'AAAA');
    frame.call('initPlayer');
    expect(sent.mock.calls).toEqual([
      [{ op: 'set', name: 'logo', value: 'AAAA', quendraPlayer: token }, '*'],
      [{ op: 'call', name: 'initPlayer', quendraPlayer: token }, '*'],
    ]);
    // Each show() draws a fresh token, so messages bearing the earlier one stop matching.
    frame.show('http://127.0.0.1:9/pkg/other.html');
    expect(frame.frame.src.split('#')[1]).not.toBe(token);
    frame.dispose();
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('hears plain texts of its own frame once the shown page\'s bridge has spoken, and never those of other windows', () => {
    const heard: string[] = [];
    const frame = new PageFrame(document.body, { message: (text) => heard.push(text) });
    const post = (data: unknown, source: Window | null) => window.dispatchEvent(new MessageEvent('message', { data, source }));
    frame.show('http://127.0.0.1:9/pkg/index.html');
    const own = frame.frame.contentWindow!;
    const token = frame.frame.src.split('#')[1];
    // Posted by the page shown before, still in the frame until the new one speaks.
    post('imageFetch::old:img/old.png', own);
    // This message yields no text itself; it only marks the new page as current, which lets the
    // plain text after it through.
    post({ quendraPage: token, ready: true }, own);
    post('imageFetch::logo:img/logo.png', own);
    post('imageFetch::evil:img/x.png', window);
    post('imageFetch::evil:img/x.png', null);
    post({ text: 'no token' }, own);
    // 70 * 1024 is 71,680 characters; the text is cut to 65,536 and still delivered, not dropped.
    post('x'.repeat(70 * 1024), own);
    expect(heard.slice(0, 1)).toEqual(['imageFetch::logo:img/logo.png']);
    expect(heard).toHaveLength(2);
    expect(heard[1]).toHaveLength(64 * 1024);
    // Showing another address clears the current mark, so a plain text from the very same window
    // is ignored until the new bridge speaks.
    frame.show('http://127.0.0.1:9/pkg/other.html');
    post('imageFetch::late:img/late.png', frame.frame.contentWindow);
    expect(heard).toHaveLength(2);
    frame.dispose();
  });

  // Path segments are percent-encoded one by one, which keeps the slashes. A ".." segment, an
  // empty segment or a path outside the media folder gives undefined.
  it.each<[string, string | undefined]>([
    ['/data/media/pkg/index.html', 'http://127.0.0.1:9/pkg/index.html'],
    ['file:///data/media/my pkg/a b.html', 'http://127.0.0.1:9/my%20pkg/a%20b.html'],
    ['/data/media/pkg/../../store.sqlite', undefined],
    ['/data/transition/x.html', undefined],
    ['/etc/passwd', undefined],
    ['/data/media//index.html', undefined],
  ])('maps %s to the package origin', (path, url) => {
    // The origin is passed with a trailing slash, which must not turn into a double slash in the
    // result.
    expect(packagePageUrl('http://127.0.0.1:9/', '/data', path)).toBe(url);
  });
});
