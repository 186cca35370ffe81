/**
 * The browser flows: `jest -c e2e/jest.config.js --runInBand`. One stack for the whole run (global
 * setup), one Chromium per file, flows one after another.
 */
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/global_teardown.ts',
  testTimeout: 120000,
  maxWorkers: 1,
  // A flow that fails stays failed: no retries.
};
