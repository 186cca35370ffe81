/**
 * The browser flows: `jest -c e2e/jest.config.js --runInBand`. One stack for the whole run (global
 * setup), one Chromium per file, flows one after another.
 *
 * Only the types are stripped: functions handed to the page (page.evaluate) must reach Chromium as
 * written, without references to Babel's helpers.
 */
const fromExpoPreset = (name) =>
  require.resolve(name, { paths: [require.resolve('babel-preset-expo')] });

module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: {
    '\\.ts$': [
      'babel-jest',
      {
        configFile: false,
        babelrc: false,
        presets: [fromExpoPreset('@babel/preset-typescript')],
        plugins: [fromExpoPreset('@babel/plugin-transform-modules-commonjs')],
      },
    ],
  },
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/global_teardown.ts',
  testTimeout: 120000,
  maxWorkers: 1,
  // A flow that fails stays failed: no retries.
};
