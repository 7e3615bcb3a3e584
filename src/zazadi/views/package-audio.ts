// The package audio player: one <audio> element that fades in when it plays and out when it stops.
import { consoleLog, type PlayerLog } from '../../platform/log';
export const FADE_MS = 600;
/**
 * 600 ms in 12 steps makes one volume change every 50 ms.
 */
const STEPS = 12;

export class PackageAudio {
  private readonly el: HTMLAudioElement;
  private fade: ReturnType<typeof setInterval> | undefined;
  private url: string | undefined;
  private audible = true;

  constructor(
    container: HTMLElement,
    private readonly log: PlayerLog = consoleLog,
  ) {
    this.el = container.ownerDocument.createElement('audio');
    this.el.preload = 'auto';
    container.appendChild(this.el);
  }

  /** The file of the shown package (a media URL), or none. */
  setSource(url: string | undefined): void {
    if (url === this.url) return;
    this.url = url;
    // A running fade must end before the source changes: a fade-out still counting down would
    // pause the new file when it finished.
    this.stopFade();
    this.el.pause();
    if (url) this.el.src = url;
    else {
      // Removing the attribute alone leaves the loaded media in the element; load() then resets it
      // to empty.
      this.el.removeAttribute('src');
      this.el.load();
    }
  }

  /** False mutes (the stage's audio switch). */
  setAudible(on: boolean): void {
    this.audible = on;
    this.el.muted = !on;
  }

  playWithFade(): void {
    if (!this.url) return;
    this.stopFade();
    this.el.currentTime = 0;
    this.el.volume = 0;
    this.el.muted = !this.audible;
    this.el.play().catch((error) => this.log.error('ZAZADI', 'package audio did not play', error));
    this.ramp(1, () => {});
  }

  stopWithFade(): void {
    if (this.el.paused) return;
    this.ramp(0, () => this.el.pause());
  }

  /**
   * Moves the volume in equal steps from wherever it stands, so a stop halfway through a fade-in
   * (0.5) falls without a jump: step 6 of 12 gives 0.25. A fade takes the full FADE_MS however
   * short the distance.
   */
  private ramp(target: number, done: () => void): void {
    this.stopFade();
    const start = this.el.volume;
    let step = 0;
    this.fade = setInterval(() => {
      step++;
      // Setting a volume outside 0 to 1 throws, so a rounding error in the sum is clamped.
      this.el.volume = Math.min(1, Math.max(0, start + ((target - start) * step) / STEPS));
      if (step >= STEPS) {
        this.stopFade();
        done();
      }
    }, FADE_MS / STEPS);
  }

  private stopFade(): void {
    if (this.fade !== undefined) clearInterval(this.fade);
    this.fade = undefined;
  }

  dispose(): void {
    this.stopFade();
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    this.el.remove();
  }
}
