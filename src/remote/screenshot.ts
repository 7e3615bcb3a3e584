import type { DeviceUtils } from '../../protocol/device';
import { IMAGE_UPLOADED, sendToClientTopic } from '../../protocol/mqtt-topics';
import { PORTAL_PATHS, SCREENSHOT_PART, screenshotFileName } from '../../protocol/portal-api';
import type { ConfigRecord } from '../store/records';
import { readPairedConfig } from '../store/settings';
import type { Store } from '../store/store';
import { debugConsole, type DebugConsole } from './debug';
import type { MqttSessionPort } from './session-port';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface UploadDeps {
  /** Base address of the screenshot host (a build setting), http or https. */
  screenshotHost: string;
  fetch?: Fetch;
  console?: DebugConsole;
}

/** The upload address on the screenshot host; a path the host's address carries is kept. */
export function screenshotUploadUrl(screenshotHost: string): string {
  const base = new URL(screenshotHost);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error(`the screenshot host must be http or https: ${base.protocol}`);
  return base.href.replace(/\/+$/, '') + PORTAL_PATHS.screenshot;
}

/**
 * Posts the captured JPEG as the multipart part "image" named after the stream code. Gives true only
 * when the host accepted it (a success status) and answered JSON; a refused upload is not reported
 * to the portal as uploaded.
 */
export async function uploadScreenShortToServer(fileAddress: string, configs: readonly Readonly<ConfigRecord>[], deps: UploadDeps): Promise<boolean> {
  const out = deps.console ?? debugConsole;
  const fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  try {
    const url = screenshotUploadUrl(deps.screenshotHost);
    const capture = await fetchFn(fileAddress);
    if (!capture.ok) throw new Error(`the capture could not be read (${capture.status})`);
    const image = new Blob([await capture.arrayBuffer()], { type: 'image/jpeg' });
    const form = new FormData();
    form.append(SCREENSHOT_PART, image, screenshotFileName(configs[0]?.deviceId ?? ''));
    const res = await fetchFn(url, { method: 'POST', body: form });
    await res.json();
    if (!res.ok) {
      out.error('Screenshot upload refused:', res.status);
      return false;
    }
    return true;
  } catch (error) {
    out.error('Screenshot upload failed:', error);
    return false;
  }
}

/** Answers "device-image": captures, uploads and tells the portal with "MQTT-IMAGE-UPLOADED". */
export async function sendScreenShort(
  deps: UploadDeps & { device: Pick<DeviceUtils, 'captureFullScreenWithVideo'>; store: Store; session: Pick<MqttSessionPort, 'publishMessage'> },
): Promise<void> {
  const out = deps.console ?? debugConsole;
  try {
    const address = await deps.device.captureFullScreenWithVideo();
    const uploaded = await uploadScreenShortToServer(address, deps.store.all('Config'), deps);
    const config = readPairedConfig(deps.store);
    if (uploaded && config) deps.session.publishMessage(sendToClientTopic(config.deviceId), IMAGE_UPLOADED);
  } catch (error) {
    out.error('Screenshot failed:', error);
  }
}
