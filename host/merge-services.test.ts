/*
 * Checks mergeServices with stub services that share out the real operation list: a complete split
 * must merge, while a clash or a gap must throw an error naming the operation.
 */
import { describe, expect, it } from 'vitest';
import { hostMethods } from '../protocol/device';
import type { ServiceImpl } from './context';
import { mergeServices } from './merge-services';

/** One service per half of the operations, so a case can add a clash or leave one out. */
function split(): { first: ServiceImpl; second: ServiceImpl } {
  // Rounding up gives the first service the odd one: 7 operations split into 4 and 3. Each stub
  // answers with its owner and name, which shows where a merged method came from.
  const half = Math.ceil(hostMethods.length / 2);
  const serve = (names: readonly string[], who: string) => Object.fromEntries(names.map((n) => [n, () => `${who}:${n}`])) as ServiceImpl;
  return { first: serve(hostMethods.slice(0, half), 'first'), second: serve(hostMethods.slice(half), 'second') };
}

describe('merging the host services', () => {
  it('serves each operation from the one service that offers it, and no helper', () => {
    const { first, second } = split();
    // Both services carry `close`, which would count as a clash if helpers were not skipped before
    // the owner check.
    const merged = mergeServices({ first: { ...first, close: () => {} }, second: { ...second, close: () => {} } });
    expect(Object.keys(merged).sort()).toEqual([...hostMethods].sort());
    expect((merged.getCalibrationLeft as unknown as () => string)()).toBe('first:getCalibrationLeft');
    expect((merged.captureFullScreenWithVideo as unknown as () => string)()).toBe('second:captureFullScreenWithVideo');
  });

  // Builds a copy lacking one operation and leaves the given service as it was.
  const without = (service: ServiceImpl, name: string): ServiceImpl => Object.fromEntries(Object.entries(service).filter(([k]) => k !== name)) as ServiceImpl;
  it.each([
    ["a later service offering an earlier one's operation", (s: ReturnType<typeof split>) => ({ ...s, third: { getAudioStatus: s.first.getCalibrationLeft } }), /first and third both serve getAudioStatus/],
    ['an operation no service offers', (s: ReturnType<typeof split>) => ({ first: s.first, second: without(s.second, 'captureFullScreenWithVideo') }), /no host service serves captureFullScreenWithVideo/],
  ])('refuses %s', (_case, build, message) => {
    // The merge throws synchronously, so it is wrapped in a function for expect to catch.
    expect(() => mergeServices(build(split()))).toThrow(message);
  });
});
