/** The preset's transforms, its Babel one with the screens' lazy imports made requires. */
function withDynamicImportsAsRequires(transform) {
  return Object.fromEntries(
    Object.entries(transform).map(([pattern, how]) =>
      Array.isArray(how) && how[0] === 'babel-jest'
        ? [
            pattern,
            [
              how[0],
              { ...how[1], plugins: [require.resolve('./test/dynamic_import_as_require.js')] },
            ],
          ]
        : [pattern, how],
    ),
  );
}

/** Two projects: `core` runs in plain Node with the real fetch and no React Native; `ui` renders screens. */
module.exports = {
  // An upper bound for a stuck test, not a speed check: the first test of a screen file also pays
  // for loading React Native, which on a cold cache and a busy machine can pass Jest's 5 s default.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/dev/**/*.test.ts',
        '<rootDir>/modules/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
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
      transform: withDynamicImportsAsRequires(require('jest-expo/android/jest-preset').transform),
    },
  ],
};
