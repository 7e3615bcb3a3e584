import { vi } from 'vitest';

/**
 * Polls until `check` gives a value other than undefined/false (a throw counts as not yet), or fails after
 * `timeoutMs` naming what it waited for; `context` (the processes' output, say) is read only then, once.
 */
export async function until<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 15000,
  context: () => string = () => '',
): Promise<T> {
  const notYet = new Error('not yet');
  try {
    return await vi.waitFor(
      async () => {
        const value = await check();
        if (value === undefined || value === false) throw notYet;
        return value;
      },
      { timeout: timeoutMs, interval: 50 },
    );
  } catch (error) {
    const threw = error === notYet ? '' : ` (the last check threw: ${(error as Error).message})`;
    throw new Error(`timed out waiting for ${what}${threw}${context()}`, { cause: error });
  }
}
