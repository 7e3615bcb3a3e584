// The hand-over between the stage's media layers (the video and picture layers, the animation layer):
// each layer reports its own moments here and hears those of the others, so no layer and not the stage
// knows another layer by name, and a swap's steps are read in one place.
import type { Release } from '../../platform/lifecycle';
import type { Preview } from '../pass';

/** One layer of the media stage, as the others meet it at a swap. Every step is optional. */
export interface MediaLayer {
  /** Starts the stage's current item on this layer: the start step of the kinds it draws. */
  present?(source: string): void;
  /** Another layer's new item has its first frame up: what this layer still holds of the old one may go. */
  covered?(): void;
  /** An end signal on another layer, with the look-ahead just computed: the next item goes up now if this layer has it ready. */
  presentAhead?(next: Preview | undefined, frameAt?: number): void;
  /** The item on another layer finishes and the stage advances: the next item starts under it; true when this layer did. */
  handOver?(): boolean;
  /** The item on another layer draws its last frame at `endsAt`, read in the frame drawn at `readAt` (performance clock). */
  endsAt?(endsAt: number, readAt: number): void;
  /** Another layer took back what it put up at this layer's end: this layer's last frame comes back above. */
  withdrawn?(): void;
  /** The operator menu opened or closed. */
  pause?(): void;
  resume?(): void;
}

export type LayerName = 'media' | 'animation';

export class SwapCoordinator {
  private readonly layers = new Map<LayerName, MediaLayer>();

  /** A layer takes part while it is mounted; the release takes it out. */
  add(name: LayerName, layer: MediaLayer): Release {
    this.layers.set(name, layer);
    return () => {
      if (this.layers.get(name) === layer) this.layers.delete(name);
    };
  }

  /** The layer that starts items of a kind, for its registry entry's start step. */
  layer(name: LayerName): MediaLayer | undefined {
    return this.layers.get(name);
  }

  /** `from` has its new item's first frame up. */
  presented(from: LayerName): void {
    for (const layer of this.others(from)) layer.covered?.();
  }

  /** An end signal on `from`: another layer may put the next item up now. */
  presentAhead(from: LayerName, next: Preview, frameAt?: number): void {
    for (const layer of this.others(from)) layer.presentAhead?.(next, frameAt);
  }

  /** The item on `from` finishes and advances the stage: true when another layer started the next item under it. */
  ending(from: LayerName): boolean {
    for (const layer of this.others(from)) if (layer.handOver?.()) return true;
    return false;
  }

  /** The item on `from` draws its last frame at `endsAt`. */
  endsAt(from: LayerName, endsAt: number, readAt: number): void {
    for (const layer of this.others(from)) layer.endsAt?.(endsAt, readAt);
  }

  /** `from` took back what it put up early. */
  withdrawn(from: LayerName): void {
    for (const layer of this.others(from)) layer.withdrawn?.();
  }

  pause(): void {
    for (const layer of this.layers.values()) layer.pause?.();
  }

  resume(): void {
    for (const layer of this.layers.values()) layer.resume?.();
  }

  private others(from: LayerName): MediaLayer[] {
    return [...this.layers].filter(([name]) => name !== from).map(([, layer]) => layer);
  }
}
