import type { LottieOperations } from '../lottie-services';

type Method = keyof LottieOperations;

/**
 * The page's Lottie-view services for unit tests: every call is recorded, then handed to `inner` (the real
 * services, when a test wants their effect) or answered by `answers`; a font is not found otherwise.
 */
export class RecordingLottie implements LottieOperations {
  readonly calls: { method: Method; args: unknown[] }[] = [];

  constructor(
    private readonly inner?: LottieOperations,
    private readonly answers: Partial<LottieOperations> = {},
  ) {}

  callsOf(method: Method): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  handleLottieDataMapping(action: 'add' | 'clear', key?: string, value?: string): void {
    this.record('handleLottieDataMapping', action, key, value);
    (this.answers.handleLottieDataMapping ?? this.inner?.handleLottieDataMapping.bind(this.inner))?.(action, key, value);
  }

  setMediaId(contentPath: string): void {
    this.record('setMediaId', contentPath);
    (this.answers.setMediaId ?? this.inner?.setMediaId.bind(this.inner))?.(contentPath);
  }

  applyCustomDelegate(viewHandle: unknown): void {
    this.record('applyCustomDelegate', viewHandle);
    (this.answers.applyCustomDelegate ?? this.inner?.applyCustomDelegate.bind(this.inner))?.(viewHandle);
  }

  clearLottieCanvas(): void {
    this.record('clearLottieCanvas');
    (this.answers.clearLottieCanvas ?? this.inner?.clearLottieCanvas.bind(this.inner))?.();
  }

  addNewFontTypeface(name: string, path: string): Promise<string | null> {
    this.record('addNewFontTypeface', name, path);
    const answer = this.answers.addNewFontTypeface ?? this.inner?.addNewFontTypeface.bind(this.inner);
    return answer ? answer(name, path) : Promise.resolve(null);
  }

  private record(method: Method, ...args: unknown[]): void {
    // Trailing missing arguments are left out, as a caller that gave none sees them.
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    this.calls.push({ method, args });
  }
}
