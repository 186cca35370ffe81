const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

module.exports = defineConfig([
  expoConfig,
  {
    files: ['*.js', 'scripts/**/*.js', 'test/**/*.js', 'modules/*/*.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', module: 'writable', require: 'readonly' },
    },
  },
  {
    ignores: [
      '**/*.json',
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      'e2e-output/**',
      '.expo/**',
      'src/licences/licences.generated.js',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'error',
      'no-console': 'error',
    },
  },
  {
    // Screens read AppState and call its operations: the service, the store, the engine and the
    // service's addresses are AppState's to reach.
    files: ['src/screens/**', 'src/ui/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.test-d.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/*', '!**/services/vpn', '**/platform/*', '**/config'],
              allowTypeImports: true,
              message:
                'Screens read AppState and call its operations; they never reach the service, the store, the engine or the addresses themselves.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'dev/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      'test/**',
      'modules/*/test/**',
    ],
    rules: { 'no-console': 'off' },
  },
]);
