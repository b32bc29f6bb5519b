// The sync benchmark runs under Jest like the tests, so the app's modules load exactly as they
// do there (the device store, the scheduler and the build configuration swapped at the same
// seams), but it is no test: only `npm run bench:sync` runs it.
const base = require('../../jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  // Relative to this file: the repository's root, as in the main configuration.
  rootDir: '../..',
  testMatch: ['<rootDir>/test/bench/*.bench.ts'],
  // Figures are printed, never compared with a deadline; a slow machine only takes longer.
  testTimeout: 300_000,
};
