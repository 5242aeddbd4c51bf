// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** A layer rule: the folders it covers, the imports it forbids and the rule a failure names. */
const layer = (files, group, message) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group, message }] }] },
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Its own root, so that a process linting several workspaces (the layer rules' test) knows which is whose.
  { languageOptions: { parserOptions: { tsconfigRootDir: import.meta.dirname } } },
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    // Tests read answers of any shape on purpose.
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // One object per folder: a later no-restricted-imports for the same files would replace these, not add to them.
  layer(
    ['src/game/**'],
    ['**/http', '**/http/**', '**/room', '**/room/**'],
    'Layer rule "game never imports http or room": the rules and the engine sit below the room and its HTTP face.',
  ),
  layer(
    ['src/room/**'],
    ['**/http', '**/http/**', '**/staff', '**/staff/**'],
    'Layer rule "room never imports http or staff": the room returns data and http makes the bytes; the console works on the room, not the other way.',
  ),
  layer(
    ['src/store/**'],
    ['**/game', '**/game/**', '**/room', '**/room/**', '**/http', '**/http/**'],
    'Layer rule "store never imports game, room or http": the store is the bottom layer; shared types come from @huchuan/baccarat.',
  ),
  layer(
    ['src/cluster/**'],
    ['**/room', '**/room/**', '**/staff', '**/staff/**'],
    'Layer rule "cluster never imports room or staff": the instances\' plumbing sits under the room; clustered-room.ts composes them.',
  ),
);
