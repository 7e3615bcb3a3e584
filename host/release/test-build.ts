// The failure switch of the update tests' releases. Only `npm run package -- --test-build` defines
// QUENDRA_TEST_BUILD as true; in the shipped host the switch compiles to a function that answers nothing.
declare const QUENDRA_TEST_BUILD: boolean | undefined;

/** Why this start must fail: a test build whose version QUENDRA_TEST_FAIL_START names exits, as a broken release would. */
export const startFailure: (env: NodeJS.ProcessEnv, version: string) => string | undefined =
  typeof QUENDRA_TEST_BUILD !== 'undefined' && QUENDRA_TEST_BUILD
    ? (env, version) => (env.QUENDRA_TEST_FAIL_START === version ? `test build ${version} exits at start, as QUENDRA_TEST_FAIL_START asks` : undefined)
    : () => undefined;
