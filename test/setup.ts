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

// The backend client loads at its first use. In a cold test run, loading it and the libraries
// under it takes longer than a test waits for what it expects, so it is loaded before the first
// test of each file (after the file's own set-up, which may set the backend's address).
beforeEach(async () => {
  /* eslint-disable-next-line @typescript-eslint/no-require-imports -- see the note below */
  await (require('../backend/client') as typeof import('../backend/client')).backendConnection();
});

beforeEach(() => {
  memoryKv.reset();
  // The store starts empty again, so nothing written before is there any more, and no session.
  // Required here, not imported above: some test files set the backend's address first.
  /* eslint-disable-next-line @typescript-eslint/no-require-imports -- see above */
  (require('../backend/client') as typeof import('../backend/client')).forgetReportedSession();
});

// A passing run prints results only. A test that exercises a failure the code (or a library
// under it) logs must capture that log itself and assert it, with `jest.spyOn(console, …)`;
// anything else logged during a test, React's act() warnings included, fails that test.
const guarded = ['error', 'warn', 'log', 'info', 'debug'] as const;
let unexpectedLogs: string[] | null = null;

const describeLog = (level: string, args: unknown[]): string =>
  `console.${level}: ${
    args
      .map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a)))
      .join(' ')
      .split('\n')[0]
  }`;

// Installed once and never taken away, so a test's own spy, once restored, lands on it again;
// outside a test (work that outlived the last one) it writes through as before.
for (const level of guarded) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    if (unexpectedLogs) unexpectedLogs.push(describeLog(level, args));
    else original(...args);
  };
}

beforeEach(() => {
  unexpectedLogs = [];
});

afterEach(() => {
  // A test's own spy ends with the test, so the next one starts from the guard again.
  for (const level of guarded) {
    const current = console[level];
    if (jest.isMockFunction(current)) current.mockRestore();
  }
  const logs = unexpectedLogs ?? [];
  unexpectedLogs = null;
  if (logs.length > 0) {
    throw new Error(`Unexpected console output during the test:\n${logs.join('\n')}`);
  }
});
