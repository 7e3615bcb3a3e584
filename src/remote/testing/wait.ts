import { vi } from 'vitest';

/** Polls until `check` gives a value other than undefined/false (a throw counts as not yet); bounded so a test never hangs. */
export function waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 15_000, stepMs = 10): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await check();
      if (value === undefined || value === false) throw new Error(`condition not met within ${timeoutMs} ms`);
      return value;
    },
    { timeout: timeoutMs, interval: stepMs },
  );
}
