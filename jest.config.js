/** Two projects: `core` runs in plain Node with the real fetch and no React Native; `ui` renders screens. */
module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/dev/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: {
        '^react-native$': '<rootDir>/test/no-react-native.js',
        '^react$': '<rootDir>/test/no-react-native.js',
      },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
  ],
};
