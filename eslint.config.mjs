/*
 * Sets the lint rules for the whole repository as an ordered list, where a later entry overrides
 * an earlier one for the files both match. The general recommended sets come first, then entries
 * that add React hook checks, Node globals or the colour rule by file pattern. The Prettier entry
 * stands last so that it can switch off formatting rules turned on before it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * An entry holding only ignores hides those paths from every entry, whereas ignores beside files
 * narrows just that entry. The colour selectors report a whole string such as '#fff', and inside a
 * template also a part, as in `1px solid #fff`.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'web-build/**',
      '.expo/**',
      'data/**',
      'coverage/**',
      'modules/**/android/**',
      'simulator/public/vendor/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // The plugin's recommended set, with the compiler's checks (refs read in
      // render, state set in effects, …); missing dependencies are errors here.
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: [
      'server/**/*.ts',
      'simulator/**/*.ts',
      'gateway/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Colours are named in src/theme/palette.ts; a screen uses them by name.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/theme/**', 'src/testing/**', '**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^\\s*(#[0-9a-fA-F]{3,8}|(rgb|hsl)a?\\(.*)\\s*$/]',
          message: 'Name this colour in src/theme/palette.ts and use it by that name.',
        },
        {
          selector: 'TemplateElement[value.raw=/(^|[^\\w])(#[0-9a-fA-F]{3,8}\\b|(rgb|hsl)a?\\()/]',
          message: 'Name this colour in src/theme/palette.ts and use it by that name.',
        },
      ],
    },
  },
  prettier,
);
