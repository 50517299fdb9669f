/** Browser tests: Node environment, TypeScript through the project's Babel preset; each file starts its own server and browser, so files run side by side. */
const path = require('node:path');

module.exports = {
  rootDir: '..',
  // In this checkout, as the unit tests' cache is (jest.config.js).
  cacheDirectory: path.join(__dirname, '..', 'node_modules', '.cache', 'jest-e2e'),
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@host/(.*)$': '<rootDir>/host/$1',
  },
  testTimeout: 120000,
  slowTestThreshold: 30,
};
