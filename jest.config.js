// Two kinds of test: services and pure logic run in plain Node (real sockets,
// real TLS); screens run under the React Native preset.
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-picker',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper.*',
  '@material/material-color-utilities',
  'react-native-svg',
  'idb-keyval',
  // ESM only, under react-native-paper-dates.
  'color(-string|-convert|-name)?/',
  // ESM only (the devkit broker). Only this package: aedes-persistence checks
  // that its setup() is still a native async function.
  'aedes/',
];
const transformIgnorePatterns = [`node_modules/(?!(${esmPackages.join('|')}))`];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/devkit/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/test/setup_node.ts'],
      moduleNameMapper: { '\\.(png|crt)$': '<rootDir>/test/asset_stub.js' },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns,
      // The set-up gives screen tests a time-out that fits a cold run.
      setupFilesAfterEnv: ['<rootDir>/test/setup_screens.tsx'],
      moduleNameMapper: { '\\.crt$': '<rootDir>/test/asset_stub.js' },
    },
  ],
};
