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
