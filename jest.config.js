/** Jest runs the app, host and server unit tests; browser tests live in e2e/ and run under Playwright. */
const path = require('node:path');

module.exports = {
  // Transforms and timings stay in this checkout (ignored with node_modules), not in the system's temp folder
  // that every checkout on the machine shares.
  cacheDirectory: path.join(__dirname, 'node_modules', '.cache', 'jest'),
  preset: 'jest-expo/android',
  testMatch: [
    '<rootDir>/{src,shared,host,devserver,bench,soak,e2e,scripts}/**/*.test.{ts,tsx}',
    '<rootDir>/*.test.ts',
  ],
  moduleNameMapper: {
    '^@react-native-async-storage/async-storage$':
      '<rootDir>/node_modules/@react-native-async-storage/async-storage/jest/async-storage-mock',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|@material/material-color-utilities|react-native-svg|color(-convert|-name|-string)?/))',
  ],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testTimeout: 20000,
};
