import { deviceTopic, settingsPayload } from '../protocol/mqtt-topics';
import { MEDIA_LOG_MODES } from './commands';
import type { PortalState } from './state';

/** The sheet entry that shows a device's proof-of-play schedule. */
export const MEDIA_LOG_SHEET_KEY = 'Media Logs';

export function sheetValue(state: PortalState, code: string, key: string): string | undefined {
  const entry = state.status(code).sheet?.find((e) => e.key === key);
  return entry && 'value' in entry ? String(entry.value) : undefined;
}

/** The schedule a device last reported, "OFF" when its sheet says nothing, undefined before any sheet. */
export function reportedMediaLogMode(state: PortalState, code: string): string | undefined {
  if (!state.status(code).sheet) return undefined;
  return sheetValue(state, code, MEDIA_LOG_SHEET_KEY) ?? 'OFF';
}

/**
 * Keeps asking each online device for the proof-of-play schedule the portal wants until its status
 * sheet shows it: a fresh device starts with records off, and drops the command while it has no playlist.
 */
export class MediaLogKeeper {
  private readonly lastTry = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly state: PortalState,
    private readonly publish: (topic: string, payload: string) => Promise<void>,
    private readonly retryMs: number,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.sweep(), retryMs);
    this.timer.unref();
  }

  /** Checks one device now, e.g. when it has just come online. */
  check(code: string): void {
    const wanted = this.state.mediaLogWanted(code);
    const command = wanted ? MEDIA_LOG_MODES[wanted] : undefined;
    if (!command || !this.state.isPaired(code) || !this.state.isOnline(code)) return;
    if (reportedMediaLogMode(this.state, code) === wanted) return;
    const last = this.lastTry.get(code);
    if (last !== undefined && this.now() - last < this.retryMs) return;
    this.lastTry.set(code, this.now());
    // The status sheet asked for right after shows whether the device took the schedule.
    this.publish(deviceTopic(code), settingsPayload(command))
      .then(() => this.publish(deviceTopic(code), settingsPayload('device-info')))
      .catch((error: unknown) => this.log(`portal: could not ask ${code} for proof of play: ${(error as Error).message}`));
  }

  sweep(): void {
    for (const device of this.state.fleet()) if (device.mediaLogWanted) this.check(device.streamCode);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
