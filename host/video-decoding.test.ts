/*
 * Checks the choice of video decoder and the Chromium flags that follow from it on made-up
 * platforms, so the results don't depend on the machine running the tests. A platform goes into
 * videoSetup, and the resulting args go on through chromiumArgs, so the GPU switch is judged on
 * the final list of flags. Session detection and the wording of the probe's answer are checked
 * apart, with plain objects as input.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from './chromium';
import { describeProbe, detectPlatform, videoSetup, type Platform } from './video-decoding';

const none: Platform = { renderNode: false, raspberryPi: false, v4l2Decoder: false, wayland: false };
const intel: Platform = { ...none, renderNode: true };
// A Raspberry Pi has a render node too (its GPU), but decodes H.264 through V4L2, not VA-API.
const pi: Platform = { ...none, renderNode: true, raspberryPi: true, v4l2Decoder: true };

describe('video set-up of a launch', () => {
  // The last row keeps the Pi's render node: it would come out as vaapi if videoSetup looked at
  // renderNode without also ruling out a Raspberry Pi.
  it.each([
    ['headless, even with a GPU', true, intel, 'software', true],
    ['a display without a hardware decoder', false, none, 'software', false],
    ['Intel or AMD with a render node', false, intel, 'vaapi', false],
    ['a Raspberry Pi with its V4L2 decoder', false, pi, 'v4l2', false],
    ['a Raspberry Pi without the decoder device', false, { ...pi, v4l2Decoder: false }, 'software', false],
  ] as const)('%s', (_, headless, platform, decoder, gpuOff) => {
    const setup = videoSetup(headless, platform);
    expect(setup.decoder).toBe(decoder);
    // chromiumArgs() on its own puts --disable-gpu in, so the display rows pass only when the args
    // handed over take the place of that default.
    expect(chromiumArgs([], setup.args).includes('--disable-gpu')).toBe(gpuOff);
    const features = setup.args.find((a) => a.startsWith('--enable-features='));
    if (decoder === 'vaapi') expect(features).toContain('VaapiVideoDecoder');
    if (decoder === 'v4l2') expect(features).toContain('V4L2VideoDecoder');
    if (decoder === 'software') expect(features).toBeUndefined();
  });

  it('tells Chromium about a Wayland session such as cage, and only on a display', () => {
    expect(videoSetup(false, { ...intel, wayland: true }).args).toContain('--ozone-platform=wayland');
    expect(videoSetup(false, intel).args).not.toContain('--ozone-platform=wayland');
    // Compares the whole list: headless returns before the Wayland flag is worked out, so wayland:
    // true adds nothing here.
    expect(videoSetup(true, { ...intel, wayland: true }).args).toEqual(['--disable-gpu']);
  });

  it.each([
    ['cage, which sets DISPLAY for its on-demand Xwayland too', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, true],
    ['a Wayland compositor without X', { WAYLAND_DISPLAY: 'wayland-1' }, true],
    ['an X11 desktop', { DISPLAY: ':0' }, false],
    ['no display at all', {}, false],
  ])('a session of %s is Wayland: %s', (_, env, wayland) => {
    // Only wayland is compared, because detectPlatform reads its other fields from the files of
    // the machine running the test.
    expect(detectPlatform(env).wayland).toBe(wayland);
  });

  it('test browsers keep the GPU off by default', () => {
    expect(chromiumArgs()).toContain('--disable-gpu');
  });

  it.each([
    [{ supported: true, powerEfficient: true }, 'H.264 1080p30: decoded in hardware'],
    [{ supported: true, powerEfficient: false }, 'H.264 1080p30: decoded in software'],
    [{ supported: false, powerEfficient: false }, 'H.264 1080p30: not supported by this browser'],
  ])('the browser answer %o is logged as "%s"', (answer, line) => {
    expect(describeProbe(answer)).toBe(line);
  });
});
