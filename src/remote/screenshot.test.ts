import { describe, expect, it } from 'vitest';
import { TestPlayer } from '../app/testing/test-player';
import { Config } from '../store/records';
import { sendScreenShort, screenshotUploadUrl } from './screenshot';
import { recordingConsole } from './testing/recording-console';

/**
 * The bytes begin with the JPEG signature; the upload must carry the whole array unchanged.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const CAPTURE = 'http://127.0.0.1:8800/media/screenshots/shot-1.jpg';

function setup(answer: () => Response | Promise<Response>, options: { paired?: boolean; capture?: string | Error } = {}) {
  const p = new TestPlayer({ script: { captureFullScreenWithVideo: options.capture ?? CAPTURE } });
  // The stream code comes from this row, so leaving it out gives a device without one.
  if (options.paired !== false) p.store.create('Config', Config.generate('CODE00001', 'mac', true, true));
  const requests: { url: string; init?: RequestInit }[] = [];
  const fetch = async (url: string, init?: RequestInit) => {
    requests.push({ url, init });
    // Only the capture address yields the picture; any other request gets the answer under test.
    // In a full run, request 0 is therefore the download and request 1 the upload.
    return url === CAPTURE ? new Response(JPEG, { headers: { 'Content-Type': 'image/jpeg' } }) : answer();
  };
  const published: [string, string][] = [];
  const out = recordingConsole();
  const shoot = () =>
    sendScreenShort({
      device: p.device,
      store: p.store,
      session: { publishMessage: (t, m) => (published.push([t, m]), true) },
      screenshotHost: 'https://shots.example.net/',
      fetch,
      console: out,
    });
  return { p, requests, published, out, shoot };
}

/**
 * Returns a function so that each request gets a fresh Response, because a body can be read only
 * once.
 */
const json = (status: number) => () => new Response(JSON.stringify({ uploaded: status === 200 }), { status, headers: { 'Content-Type': 'application/json' } });

describe('sendScreenShort', () => {
  it('uploads the capture as the multipart part "image" named after the stream code, then publishes "MQTT-IMAGE-UPLOADED"', async () => {
    const t = setup(json(200));
    await t.shoot();
    const upload = t.requests[1];
    // The configured host ends with a slash, yet the address has a single one before "api".
    expect(upload.url).toBe('https://shots.example.net/api/image/device-screenshot');
    expect(upload.init?.method).toBe('POST');
    // A form entry may be a string or a file, hence the cast before the name, type and bytes are
    // read.
    const part = (upload.init?.body as FormData).get('image') as File;
    expect([part.name, part.type, new Uint8Array(await part.arrayBuffer())]).toEqual(['CODE00001.jpg', 'image/jpeg', JPEG]);
    expect(t.published).toEqual([['SENDTOCLIENT/CODE00001', 'MQTT-IMAGE-UPLOADED']]);
  });

  // The 415 answer has a readable JSON body, so parsing alone would not reveal the failure. The
  // other rows fail at parsing and at the request itself. Each must leave exactly one console
  // line.
  it.each([
    ['an error status with a JSON body', json(415)],
    ['a body that is not JSON', () => new Response('<html>gateway</html>', { status: 200 })],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed'))],
  ])('publishes nothing after %s', async (_name, answer) => {
    const t = setup(answer);
    await t.shoot();
    expect(t.published).toEqual([]);
    expect(t.out.lines).toHaveLength(1);
  });

  it('publishes nothing for a device without a stream code', async () => {
    const t = setup(json(200), { paired: false });
    await t.shoot();
    expect(t.published).toEqual([]);
  });

  it('a failed capture is logged and uploads nothing', async () => {
    const t = setup(json(200), { capture: new Error('the browser is not running') });
    await t.shoot();
    // Not even the picture is requested, since a failed capture gives no address to fetch.
    expect(t.requests).toEqual([]);
    expect(t.out.lines).toEqual(['Screenshot failed: the browser is not running']);
  });
});

// A missing trailing slash is supplied, a present one is not doubled, and a path such as
// "/portal/" is kept in front of the API path.
it.each([
  ['https://shots.example.net', 'https://shots.example.net/api/image/device-screenshot'],
  ['http://127.0.0.1:8880/', 'http://127.0.0.1:8880/api/image/device-screenshot'],
  ['https://example.net/portal/', 'https://example.net/portal/api/image/device-screenshot'],
])('the upload address for %s is %s', (host, url) => {
  expect(screenshotUploadUrl(host)).toBe(url);
});

it('refuses a screenshot host that is not http or https', () => {
  // The call is wrapped in a function so that expect can catch what it throws.
  expect(() => screenshotUploadUrl('file:///etc/')).toThrow(/http or https/);
});
