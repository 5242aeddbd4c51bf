// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Lints this workspace with the recommended rules of ESLint and typescript-eslint, then its own.
 * For a file that several entries match, the later one wins, so the local rules must stay after
 * the presets. Under src/ an import of 'node:fs' or 'expo-av' is an error through the patterns
 * 'node:*' and 'expo-*'; files elsewhere may import them. The 'smart' option still lets x == null
 * pass.
 */
export default tseslint.config(
  { ignores: ['node_modules/**'] },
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
    files: ['src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'node:*',
                'crypto',
                'fs',
                'react',
                'react-native',
                'expo',
                'expo-*',
                'fastify',
                'better-sqlite3',
              ],
              message:
                'Layer rule "the rules run everywhere": Node, Hermes and the browser alike, so no platform or framework module here; pass what differs in (see ShoeHashes).',
            },
          ],
        },
      ],
    },
  },
);
