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
  'react-native-wifi-reborn',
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

// The app's folders, as a platform module would reach them (src/platform/x.ts, src/platform/f/x.ts).
const appAbovePlatform = [
  'app',
  'lib',
  'mqtt',
  'settings',
  'notification',
  'devices',
  'provisioning',
  'Page',
  'web',
].flatMap((folder) => [`../${folder}/*`, `../../${folder}/*`, `../../../${folder}/*`]);

const appPatterns = [
  { group: platformLibraries, message: 'Only src/platform imports platform libraries.' },
  { group: ['**/devkit/**'], message: 'The app never imports the development services.' },
  {
    group: ['**/platform/*/*', '!**/platform/*/*.types'],
    message:
      "Reach the platform through its seam ('src/platform'); a facility's *.types file may be imported for types.",
  },
];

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
    // The app's own code: platform libraries only through src/platform, the platform only through
    // its seam (index.ts; a facility's interface file may be imported for its types).
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**', 'src/web/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: [iconRoot], patterns: [...appPatterns] }],
      'no-restricted-syntax': ['error', ...secretLogging],
    },
  },
  {
    // Services and the pieces they share never import screens.
    files: [
      'src/mqtt/**',
      'src/notification/**',
      'src/settings/**',
      'src/devices/**',
      'src/provisioning/**',
      'src/background_service.ts',
      'src/app/version_comparator.ts',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [iconRoot],
          patterns: [...appPatterns, { group: ['**/Page/**'], message: 'Services never import screens.' }],
        },
      ],
    },
  },
  {
    // Small shared pieces with no knowledge of the app.
    files: ['src/lib/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [iconRoot],
          patterns: [...appPatterns, { group: ['../*'], message: 'src/lib imports nothing of the app.' }],
        },
      ],
    },
  },
  {
    // The platform forms know nothing of the app above them.
    files: ['src/platform/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [iconRoot],
          patterns: [
            { group: ['**/devkit/**'], message: 'The app never imports the development services.' },
            { group: appAbovePlatform, message: 'The platform layer never imports the app above it.' },
          ],
        },
      ],
      'no-restricted-syntax': ['error', ...secretLogging],
    },
  },
  {
    // The web background context: the services and the platform's web forms, never a screen.
    files: ['src/web/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [iconRoot],
          patterns: [
            { group: ['**/devkit/**'], message: 'The app never imports the development services.' },
            { group: ['**/Page/**'], message: 'The service worker never imports screens.' },
          ],
        },
      ],
      'no-restricted-syntax': ['error', ...secretLogging],
    },
  },
  {
    // No module may take part in an import cycle: the order of module set-up would decide behaviour.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true, commonjs: true }] },
  },
  {
    // Tests talk to the development services as real peers, and may log nothing secret either.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...secretLogging] },
  },
]);
