// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Each platform interface is reached through exactly one module of ours; everything else imports
// that module, so tests can swap the lowest seam and the web build can supply a sibling.
const PLATFORM_MODULES = [
  { name: '@react-native-async-storage/async-storage', owner: 'storage/kv' },
  { name: 'idb-keyval', owner: 'storage/kv' },
  { name: '@supabase/auth-js', owner: 'backend/connection' },
  { name: '@supabase/postgrest-js', owner: 'backend/connection' },
  // The whole client library pulls realtime, storage and functions into the app; tests and the
  // backend tools use it, the app only the two parts above.
  { name: '@supabase/supabase-js', owner: 'backend/connection' },
  { name: '@notifee/react-native', owner: 'reminders/scheduler' },
  { name: 'expo-notifications', owner: 'app/push' },
  { name: '@react-native-community/netinfo', owner: 'app/network' },
  { name: 'expo-constants', owner: 'backend/config' },
  // The push service's HTTP API is spoken by our own client (request deadlines, no hidden
  // retries); its server SDK is not used.
  { name: 'expo-server-sdk', owner: 'supabase/functions/_shared/pushService' },
  { name: 'expo-file-system', owner: 'storage/exportFile' },
  { name: 'expo-sharing', owner: 'storage/exportFile' },
  { name: 'react-native-svg', owner: 'ui/chart' },
];

const restrictedPaths = PLATFORM_MODULES.map(({ name, owner }) => ({
  name,
  message: `Import ${owner} instead; only that module talks to ${name}.`,
}));

const reactNativeSeams = {
  name: 'react-native',
  importNames: ['AppState', 'BackHandler', 'Linking', 'Share'],
  message:
    'Use state/foreground, ui/backButton, app/links or ui/share, the one module over each of these.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'android/*',
      '.expo/*',
      '.data/*',
      'artifacts/*',
      'coverage/*',
      'node_modules/*',
    ],
  },
  {
    rules: {
      'import/no-cycle': ['error', { maxDepth: Infinity }],
      'no-restricted-imports': ['error', { paths: [...restrictedPaths, reactNativeSeams] }],
    },
  },
  // One block per owning module, which may own more than one library.
  ...[...new Set(PLATFORM_MODULES.map((m) => m.owner))].map((owner) => {
    const owned = PLATFORM_MODULES.filter((m) => m.owner === owner).map((m) => m.name);
    return {
      files: [`${owner}.ts`, `${owner}.tsx`, `${owner}.web.ts`, `${owner}.*.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          { paths: [...restrictedPaths.filter((p) => !owned.includes(p.name)), reactNativeSeams] },
        ],
      },
    };
  }),
  {
    files: [
      'state/foreground.ts',
      'state/foreground.*.ts',
      'ui/backButton.ts',
      'ui/backButton.*.ts',
      'app/links.ts',
      'ui/share.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { paths: restrictedPaths }] },
  },
  {
    // Test code and the backend-side tools reach platform libraries directly on purpose.
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      'test/**',
      'local-backend/**',
      'supabase/**',
      'e2e/**',
      'scripts/**',
      'jest.setup.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Edge Functions run under Deno, which resolves `npm:` specifiers itself; `deno check`
    // (in the test command) type-checks them instead of tsc.
    files: ['supabase/functions/*/**'],
    ignores: ['supabase/functions/_shared/**'],
    rules: { 'import/no-unresolved': ['error', { ignore: ['^npm:'] }] },
  },
  {
    // Shared by the local backend (Node) and the hosted project's Edge Functions (Deno): the
    // callers bring every platform facility, so these modules import only each other.
    files: ['supabase/functions/_shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\./)', message: 'A shared function module imports only its siblings.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['process', 'Buffer', 'require', '__dirname', '__filename', 'Deno', 'setImmediate'].map(
          (name) => ({ name, message: 'Not there on both runtimes: let the caller pass it in.' }),
        ),
      ],
    },
  },
]);
