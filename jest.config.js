// Dates are tested in a zone with daylight saving, so the edge cases around its changes are real.
process.env.TZ = 'Europe/Berlin';

const preset = require('jest-expo/android/jest-preset.js');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: [...preset.setupFiles, '<rootDir>/test/setupGlobals.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  // A cap for a hung test, not a speed goal: on a loaded CI machine with every core busy, a
  // screen test that renders a page forty times can pass 5 s without anything being wrong.
  testTimeout: 30000,
  testMatch: [
    '<rootDir>/{app,state,domain,storage,backend,reminders,ui,screens,test}/**/*.test.{ts,tsx}',
  ],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-async-storage|expo|@expo|@notifee|@supabase|isows))',
    ...preset.transformIgnorePatterns.slice(1),
  ],
};
