/** Browser tests: Node environment, TypeScript through the project's Babel preset; each file starts its own server and browser, so files run side by side. */
module.exports = {
  rootDir: '..',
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
