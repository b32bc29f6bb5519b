import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';
import type NodeEnvironment from 'jest-environment-node';

// The environment of every other test (react-native's node environment), so that only the one
// addition below differs. It ships as untyped CommonJS, hence the typed require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const ReactNativeEnvironment: typeof NodeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

/**
 * For tests that talk to a real server. jest-expo installs expo's fetch as the global one, a
 * stand-in over a mocked native module that never reaches a network; Node's own fetch is kept
 * here under another name, taken from the Node process that runs Jest.
 */
export default class NetworkEnvironment extends ReactNativeEnvironment {
  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
}
