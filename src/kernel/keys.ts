// Remote keys as the screens hear them: from the page and from the device, and Back handed over
// to whoever claims it.
import type { KeyName } from '../../protocol/device';
import type { NativeEvents } from '../platform/bridge-client';
import type { Release } from '../platform/lifecycle';

/** Where remote keys come from (the player context has both). */
export interface KeySources {
  /** The keys pressed in the page. */
  keys(listener: (key: KeyName) => void): () => void;
  events: NativeEvents;
}

/** Every remote key: those pressed in the page and those the device reports (`onDpadEvent`, the HDMI-CEC remote). */
export function onRemoteKey(ctx: KeySources, listener: (key: KeyName) => void): Release {
  const fromPage = ctx.keys(listener);
  const fromDevice = ctx.events.on('onDpadEvent', listener);
  return () => {
    fromPage();
    fromDevice();
  };
}

/**
 * Back as the main screen hears it: while anyone holds a claim (the operator menu, for as long as
 * it exists) the main screen leaves Back to them, so that one press toggles the menu once.
 */
export class BackClaims {
  private count = 0;

  get claimed(): boolean {
    return this.count > 0;
  }

  /** The release gives Back back; releasing twice counts once. */
  claim(): Release {
    this.count++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.count--;
    };
  }
}
