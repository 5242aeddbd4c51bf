const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const features = 'sign_in|live_room|personal_centre|home|rules|root';

/** Relative imports that climb into one of these folders (or into another workspace). */
const into = (folders) => `^(\\.\\./)+(${folders})(/|$)`;

/** A layer rule: the folders it covers, the imports it forbids and the rule a failure names. */
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

// The members' app and the console share no code: each talks to the service over HTTP.
const notTheConsole = {
  regex: `${into('console')}|^console/`,
  message:
    'Layer rule "the members\' app never imports the console": share through the service\'s answers.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', 'android/*', 'ios/*', '.expo/*', 'node_modules/*'],
  },
  {
    // Build scripts and tool configs run in Node.
    files: ['scripts/**', '*.config.js', 'jest.setup*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  // One object per folder: a later no-restricted-imports for the same files would replace it, not add to it.
  layer(['src/**'], [notTheConsole]),
  layer(
    ['src/core/**'],
    [
      notTheConsole,
      {
        regex: into(features),
        message: `Layer rule "core never imports a feature" (${features.split('|').join(', ')}): pass what core needs in.`,
      },
    ],
  ),
  layer(
    ['src/platform/**'],
    [
      notTheConsole,
      {
        regex: into('core'),
        message:
          "Layer rule \"platform never imports core\": the phone's and the browser's parts sit below the app's core.",
      },
    ],
  ),
  {
    // Tests may load CommonJS tools (fontkit, the font script's helpers) with require.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
