// Loaded first so that its clean-up (unmounting what a test rendered) is registered before the
// console check below and runs before it: an update that lands while a test's screen is still
// mounted is then reported against that test.
import '@testing-library/react-native';

import { memoryKv } from './fakes/memoryKv';

// Every test runs on the in-memory device store; tests reach it through ./fakes/memoryKv.
jest.mock('../storage/kv', () => ({ kv: jest.requireActual('./fakes/memoryKv').memoryKv }));

// Without this jest-expo makes the app look like Expo Go, where expo-notifications refuses to load.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));

// The build configuration as app.config.ts makes it from the environment.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: jest.requireActual('../app.config').default },
}));

beforeEach(() => {
  memoryKv.reset();
});

// A passing run prints results only. A test that exercises a failure the code (or a library
// under it) logs must capture that log itself and assert it, with `jest.spyOn(console, …)`;
// anything else logged here, React's act() warnings included, fails the test that logged it.
const guarded = ['error', 'warn', 'log', 'info', 'debug'] as const;
let unexpectedLogs: string[] = [];
const originalConsole = Object.fromEntries(
  guarded.map((level) => [level, console[level]]),
) as Record<(typeof guarded)[number], (...args: unknown[]) => void>;

const describeLog = (level: string, args: unknown[]): string =>
  `console.${level}: ${
    args
      .map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a)))
      .join(' ')
      .split('\n')[0]
  }`;

beforeEach(() => {
  unexpectedLogs = [];
  for (const level of guarded) {
    console[level] = (...args: unknown[]) => void unexpectedLogs.push(describeLog(level, args));
  }
});

afterEach(() => {
  for (const level of guarded) console[level] = originalConsole[level];
  if (unexpectedLogs.length > 0) {
    const logs = unexpectedLogs;
    unexpectedLogs = [];
    throw new Error(`Unexpected console output during the test:\n${logs.join('\n')}`);
  }
});
