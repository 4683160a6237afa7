const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const consoleMessage =
  'Print through logValue in src/lib/console_text.ts, which keeps links out of the line.';

// Which room may import which: each zone names a room and the rooms it must not reach.
// `pure` is the part of the app that runs anywhere (no React Native, no device): the Node rooms
// may share it, and nothing else of src/.
const pure = [
  './lib',
  './services/config_link.ts',
  './platform/engine/bridge_protocol.ts',
  './platform/engine/channel_names.ts',
  './platform/engine/channel_value.ts',
  './platform/engine/engine_words.ts',
  './platform/engine/engine_words.json',
];
// engine/ is Go: no room imports it, and it imports none (scripts/ builds it, plugins/ copy it).
const rooms = [
  'src',
  'desktop_engine',
  'engine',
  'peers',
  'host',
  'node',
  'scripts',
  'plugins',
  'test',
  'e2e',
  'bench',
];
const others = (...allowed) => rooms.filter((room) => !allowed.includes(room)).map((r) => `./${r}`);
const zone = (target, from, message, except) => ({
  target,
  from,
  message,
  ...(except && { except }),
});
const tests = ['**/*.test.ts', '**/*.test.tsx'];
const layering = [
  ...others('src').map((from) => zone('./src', from, 'The app imports only src/.')),
  zone('./src/lib', './src', 'src/lib/ is a leaf: it imports nothing else of the app.', ['./lib']),
  zone('./desktop_engine', './src', 'Only the pure part of src/.', pure),
  ...others('src', 'desktop_engine', 'node').map((from) =>
    zone('./desktop_engine', from, 'desktop_engine/ imports node/ and pure src/ only.'),
  ),
  zone('./peers', './src', 'Only the pure part of src/.', pure),
  ...others('src', 'desktop_engine', 'node', 'peers').map((from) =>
    zone('./peers', from, 'peers/ imports desktop_engine/, node/ and pure src/ only.'),
  ),
  zone('./host', './src', 'Only the pure part of src/.', pure),
  ...others('src', 'desktop_engine', 'node', 'peers', 'host').map((from) =>
    zone('./host', from, 'host/ imports desktop_engine/, peers/, node/ and pure src/ only.'),
  ),
  zone('./node', './src', 'node/ imports only src/lib/.', ['./lib']),
  ...others('src', 'node').map((from) => zone('./node', from, 'node/ imports only src/lib/.')),
  ...others('node', 'host', 'scripts').map((from) =>
    zone('./scripts', from, 'scripts/ are entry points over node/ and host/.'),
  ),
  zone('./plugins', './src', 'Config plugins share only the config file names with the app.', [
    './services/config_file_names.json',
  ]),
  ...others('src', 'plugins').map((from) =>
    zone('./plugins', from, 'Config plugins run at prebuild: Node and expo/config-plugins only.'),
  ),
];

// Inside the app, each layer imports only the layers below it: features, then the shared views,
// then the shared services, then the platform layers, then lib (above, a leaf). Features may use
// each other; a cycle anywhere fails import/no-cycle.
const appLayers = ['./src/features', './src/ui', './src/services', './src/platform'];
const appLayering = appLayers.slice(1).map((target, i) =>
  zone(
    target,
    appLayers.slice(0, i + 1),
    `${target.slice(2)}/ imports only the layers below it: ${appLayers
      .slice(i + 2)
      .concat('./src/lib')
      .map((l) => l.slice(2))
      .join(', ')}.`,
  ),
);
const importRules = {
  'import/no-cycle': ['error', { ignoreExternal: true }],
  'import/order': [
    'error',
    {
      groups: [['builtin', 'external'], 'internal', ['parent', 'sibling', 'index']],
      pathGroups: [
        { pattern: '@/**', group: 'internal' },
        { pattern: '@test/**', group: 'internal' },
      ],
      pathGroupsExcludedImportTypes: ['builtin'],
      'newlines-between': 'ignore',
    },
  ],
};
// Across folders the app imports by `@/`; a platform layer is imported by its unsuffixed name, so
// that each build resolves its own sibling.
const appImportPaths = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { regex: '^\\.\\./', message: 'Import across folders by the @/ path.' },
        {
          regex: '\\.(web|native)$',
          message: 'Import the unsuffixed layer; the build picks its platform sibling.',
        },
      ],
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'engine/build/*',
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
    // Config plugins run under Node at prebuild time.
    files: ['plugins/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly', Buffer: 'readonly' } },
  },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs'],
    ignores: tests,
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layering, ...appLayering] }] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: importRules,
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: tests,
    rules: {
      ...appImportPaths,
      'max-lines': ['error', { max: 400, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    // A test of a platform sibling imports that sibling by name.
    files: tests.map((t) => `src/${t}`),
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [appImportPaths['no-restricted-imports'][1].patterns[0]] },
      ],
    },
  },
  {
    // A test may also reach the fixtures in test/, and a test of src/lib/ the app values it prints.
    files: tests,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: layering.filter((z) => z.from !== './test' && z.target !== './src/lib'),
        },
      ],
    },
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
      'src/platform/errors/unhandled_errors.ts',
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
