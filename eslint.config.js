import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Each block that narrows imports repeats the base pattern: a later rule entry replaces the
// earlier one instead of adding to it.
const restrictImports = (...patterns) => [
  'error',
  {
    patterns: [
      {
        regex: '^(fs|path|os|child_process|crypto|url|net|events|stream|util|readline)$',
        message: 'Use the node: protocol.',
      },
      ...patterns,
    ],
  },
];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'release', 'catalog', 'test/fixtures/**/*.py', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The product page's plain scripts run in the browser.
  { files: ['site/**/*.js'], languageOptions: { globals: globals.browser } },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': restrictImports(),
    },
  },
  // Engine layers: core is plain data and rules, and the three front ends share their
  // operations through frontends/ instead of reaching into one another.
  {
    files: ['src/halvexmcp/**/*.ts'],
    ignores: ['src/halvexmcp/frontends/**'],
    rules: {
      'no-restricted-imports': restrictImports({
        regex: '(^|/)frontends(/|$)',
        message: 'The engine never depends on its front ends.',
      }),
    },
  },
  {
    files: ['src/halvexmcp/core/**/*.ts'],
    rules: {
      'no-restricted-imports': restrictImports(
        { regex: '^node:child_process$', message: 'core starts no processes.' },
        { regex: '^\\.\\./', message: 'core imports only core.' },
      ),
    },
  },
  ...['bridge', 'cli', 'mcp'].map((frontend) => ({
    files: [`src/halvexmcp/frontends/${frontend}/**/*.ts`],
    rules: {
      'no-restricted-imports': restrictImports({
        regex: `(^|/)(${['bridge', 'cli', 'mcp'].filter((other) => other !== frontend).join('|')})(/|$)`,
        message: 'A front end goes through frontends/, not through another front end.',
      }),
    },
  })),
  // The page and the contract it shares read the engine's types, never its code: a type-only
  // import is erased at build time, anything else would pull Node code into the page bundle.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/halvexmcp/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)halvexmcp(/|$)',
              allowTypeImports: true,
              message: 'The page imports only the engine types (import type).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
