// The one place that tells the device services whether the network is reachable: every screen that
// shows the connection reads reachability itself, and the host hears each change once.
import type { DeviceUtils } from '../../protocol/device';
import type { Release } from '../platform/lifecycle';
import type { PlayerLog } from '../platform/log';
import type { Reachability } from '../platform/reachability';

export class NetConnectionReport {
  /** What the host was last told; it assumes a connection until told otherwise. */
  private told = true;
  private followers = 0;
  private release: Release | undefined;

  constructor(
    private readonly reachability: Reachability,
    private readonly device: Pick<DeviceUtils, 'setIsNetConnectionActive'>,
    private readonly log: PlayerLog,
  ) {}

  /** Tells the host of the current state if it changed, then of every change, while anyone follows. */
  follow(): Release {
    this.followers++;
    if (this.followers === 1) {
      this.release = this.reachability.subscribe(() => this.apply());
      this.apply();
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.followers--;
      if (this.followers === 0) {
        this.release?.();
        this.release = undefined;
      }
    };
  }

  /** Not yet known counts as unreachable; the host hears of changes only. */
  private apply(): void {
    const active = this.reachability.current() === true;
    if (active === this.told) return;
    this.told = active;
    this.device.setIsNetConnectionActive(active).catch((error) => this.log.error('ROOT', 'setIsNetConnectionActive failed', error));
  }
}
