// Lint: the Expo rules, plus the layering of the app and a ban on logging secrets.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const platformLibraries = [
  '@react-native-async-storage/async-storage',
  '@notifee/react-native',
  '@react-native-firebase/*',
  'firebase',
  'firebase/*',
  'react-native-tcp-socket',
  'idb-keyval',
  'expo-file-system',
  'expo-asset',
  'expo-application',
  'expo-constants',
  'expo-camera',
  'expo-linking',
  'react-native-webview',
];

// The package root pulls every icon set's glyph map into the web bundle.
const iconRoot = {
  name: '@expo/vector-icons',
  message: "Import each icon set from its own module, e.g. '@expo/vector-icons/MaterialIcons'.",
};

// Identifiers that hold secrets must never reach a log call.
const secretLogging = ['password', 'Password', 'token', 'Token', 'secret', 'Secret'].map((name) => ({
  selector: `CallExpression[callee.property.name=/^(log|warn|error|info|debug)$/] Identifier[name=/${name}/]`,
  message: 'Never log a password, token or other secret.',
}));

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-e2e/*',
      'bench/.build/*',
      'bench/web/.out/*',
      'node_modules/*',
      '.expo/*',
      'public/*',
      'android/*',
      'ios/*',
      'test-results/*',
      'playwright-report/*',
      'devkit/.certs/*',
      'tsconfig*.json',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/web/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [iconRoot],
          patterns: [
            { group: platformLibraries, message: 'Only src/platform imports platform libraries.' },
            { group: ['**/devkit/**'], message: 'The app never imports the development services.' },
          ],
        },
      ],
      'no-restricted-syntax': ['error', ...secretLogging],
    },
  },
  {
    files: ['src/mqtt/**', 'src/notification/**', 'src/settings/**', 'src/background_service.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [iconRoot],
          patterns: [
            { group: platformLibraries, message: 'Only src/platform imports platform libraries.' },
            { group: ['**/Page/**'], message: 'Services never import screens.' },
            { group: ['**/devkit/**'], message: 'The app never imports the development services.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**', 'src/web/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [iconRoot],
          patterns: [{ group: ['**/devkit/**'], message: 'The app never imports the development services.' }],
        },
      ],
      'no-restricted-syntax': ['error', ...secretLogging],
    },
  },
  {
    // Tests talk to the development services as real peers, and may log nothing secret either.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...secretLogging] },
  },
]);
