// Which video decoder the kiosk's Chromium is set up for. A headless browser (tests, CI) has no GPU worth
// using and renders in software; a browser on a display keeps the GPU for compositing and asks for the
// platform's hardware decoder where there is one: VA-API on Intel and AMD, V4L2 on the Raspberry Pi.
import { existsSync, readFileSync } from 'node:fs';

export type VideoDecoder = 'software' | 'vaapi' | 'v4l2';

/** What the machine offers; read once per launch. */
export interface Platform {
  /** A DRM render node (/dev/dri/renderD128): a GPU that user space may drive. */
  renderNode: boolean;
  raspberryPi: boolean;
  /** A V4L2 memory-to-memory decoder device, as the Raspberry Pi's /dev/video10. */
  v4l2Decoder: boolean;
  /** A Wayland compositor (cage, a Wayland desktop): Chromium must be told, it defaults to X11. */
  wayland: boolean;
}

export interface VideoSetup {
  decoder: VideoDecoder;
  /** Chromium flags for that choice. */
  args: string[];
  /** One line for the device log. */
  description: string;
}

const readOr = (path: string, fallback: string) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return fallback;
  }
};

export function detectPlatform(env: NodeJS.ProcessEnv = process.env): Platform {
  return {
    renderNode: existsSync('/dev/dri/renderD128'),
    raspberryPi: readOr('/proc/device-tree/model', '').includes('Raspberry Pi'),
    v4l2Decoder: existsSync('/dev/video10') || existsSync('/dev/video-dec0'),
    // cage sets DISPLAY too, for an Xwayland it starts only on demand: Wayland wins whenever it is there.
    wayland: !!env.WAYLAND_DISPLAY,
  };
}

/** The decoder and flags for a launch: software with the GPU off when headless, else the platform's best. */
export function videoSetup(headless: boolean, platform: Platform): VideoSetup {
  if (headless) return { decoder: 'software', args: ['--disable-gpu'], description: 'software video decoding (headless, GPU off)' };
  const display = platform.wayland ? ['--ozone-platform=wayland'] : [];
  if (platform.raspberryPi && platform.v4l2Decoder) {
    return {
      decoder: 'v4l2',
      args: [...display, '--ignore-gpu-blocklist', '--enable-features=V4L2VideoDecoder,AcceleratedVideoDecodeLinuxGL'],
      description: 'hardware video decoding asked for: V4L2 (Raspberry Pi)',
    };
  }
  if (platform.renderNode && !platform.raspberryPi) {
    return {
      decoder: 'vaapi',
      args: [...display, '--ignore-gpu-blocklist', '--enable-features=VaapiVideoDecoder,VaapiVideoDecodeLinuxGL,AcceleratedVideoDecodeLinuxGL'],
      description: 'hardware video decoding asked for: VA-API (/dev/dri/renderD128)',
    };
  }
  return { decoder: 'software', args: display, description: 'software video decoding (no hardware decoder found), GPU compositing on' };
}

/**
 * Asks the page whether 1080p30 H.264 plays power-efficiently, which Chromium reports only when a
 * hardware decoder takes it: the line that says which decoder is really in use.
 */
export const h264DecodingProbe = `navigator.mediaCapabilities.decodingInfo({
  type: 'file',
  video: { contentType: 'video/mp4; codecs="avc1.640028"', width: 1920, height: 1080, bitrate: 8000000, framerate: 30 },
}).then((r) => ({ supported: r.supported, powerEfficient: r.powerEfficient }))`;

export function describeProbe(result: { supported: boolean; powerEfficient: boolean }): string {
  if (!result.supported) return 'H.264 1080p30: not supported by this browser';
  return result.powerEfficient ? 'H.264 1080p30: decoded in hardware' : 'H.264 1080p30: decoded in software';
}
