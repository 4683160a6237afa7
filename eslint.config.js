const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const consoleMessage =
  'Print through logValue in src/lib/console_text.ts, which keeps links out of the line.';

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'android/*',
      'bench/results/*',
      '.expo/*',
      'coverage/*',
      '.peers/*',
      // expo's web block matches *.web.* names, JSON included
      'tsconfig.*.json',
    ],
  },
  {
    rules: { 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // The app prints only through the console helper, which cuts links from every line, and the
    // unhandled-error layer, which prints through it. Tests, stand-ins, scripts and the bench are
    // not the app and print freely; test/console_guard.ts fails a unit test that prints a link.
    files: ['src/**', 'index.ts'],
    ignores: [
      'src/lib/console_text.ts',
      'src/platform/unhandled_errors.ts',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
    ],
    rules: {
      'no-restricted-globals': ['error', { name: 'console', message: consoleMessage }],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window', 'global', 'self'].map((object) => ({
          object,
          property: 'console',
          message: consoleMessage,
        })),
      ],
    },
  },
]);
