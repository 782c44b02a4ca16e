import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** A hex colour or a colour function in a string or template: what screens must not write. */
const colourPattern = String.raw`/(#[0-9a-fA-F]{3,8}\b|\b(rgb|rgba|hsl|hsla)\()/`;
const colourSelectors = [
  `Literal[value=${colourPattern}]`,
  `TemplateElement[value.raw=${colourPattern}]`,
];

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/android/**', 'bench/results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Screens paint with the theme's palette: a colour written out here drifts from the rest.
    files: ['app/src/**/*.tsx'],
    ignores: ['app/src/theme/**', 'app/src/**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...colourSelectors.map((selector) => ({
          selector,
          message:
            'Take the colour from the theme (palette, shades or a theme token), not a literal.',
        })),
      ],
    },
  },
  {
    // A page opens through its screen's `open` in screens.tsx, loaded as its own chunk.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/screens.tsx', 'app/src/**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/ui/navigation', './navigation'],
              importNames: ['push'],
              message: 'Open a page through its opener in app/src/screens.tsx.',
            },
          ],
        },
      ],
    },
  },
);
