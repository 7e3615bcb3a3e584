// Set up for every unit test: a device call that the test did not script and the real host would not
// answer as the fake does fails the test, even where the code under test catches the refusal.
import { afterEach } from 'vitest';
import { takeUnscriptedCalls } from '../fake-device';

afterEach(() => {
  const calls = takeUnscriptedCalls();
  if (calls.length > 0) throw new Error(`unscripted device calls (script them with the fake's answer()): ${calls.join('; ')}`);
});
