import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Device and native APIs are reached only through src/platform.
const platformOnly = {
  paths: [{ name: '@zxing/browser', message: 'Use the camera scanner port in src/platform.' }],
  patterns: [
    { group: ['@capacitor/*'], message: 'Capacitor is reached only through src/platform.' },
  ],
};

const screens = ['**/main/*', '**/pages/*', '**/widgets/*', '**/ui/*', '**/theme/*'];
const noReact = {
  group: ['react', 'react-dom', '@mui/*'],
  message: 'The core stays free of React.',
};
const noScreens = { group: screens, message: 'The core never imports screens.' };
// The bridge's public face is src/ostrel/index.ts.
const noBridgeInternals = {
  group: ['**/ostrel/src/**'],
  message: 'Import the engine bridge from src/ostrel (its index).',
};

/** The import rule outside src/platform and the bridge, with [more] patterns. */
function restricted(...more) {
  return { ...platformOnly, patterns: [...platformOnly.patterns, noBridgeInternals, ...more] };
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      'test-results/',
      'playwright-report/',
      'android/',
      '.cache/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_$', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Work nobody waits for starts through unawaited(), so its failure has a place to go.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/__fakes__/**'],
    rules: {
      'no-void': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "ExpressionStatement > CallExpression[callee.property.name='catch'][arguments.0.body.body.length=0]",
          message: 'Use unawaited(work, bestEffort) from src/kernel/async.',
        },
      ],
    },
  },
  // Boundaries, one block per part of src (a later block's import rule replaces an earlier one's,
  // so each lists all that holds for its files).
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/ostrel/**'],
    rules: { 'no-restricted-imports': ['error', restricted()] },
  },
  {
    files: ['src/api/**', 'src/vpn/**'],
    rules: { 'no-restricted-imports': ['error', restricted(noReact, noScreens)] },
  },
  {
    files: ['src/ostrel/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...platformOnly,
          patterns: [
            ...platformOnly.patterns,
            noReact,
            {
              group: [...screens, '**/api/*', '**/vpn/*'],
              message: 'The engine bridge imports only src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/widgets/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        restricted({
          group: ['**/main/*', '**/pages/*'],
          message: 'Widgets take what they draw as props; shared types live in src/model.',
        }),
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/main/*',
                '**/pages/*',
                '**/widgets/*',
                '**/ui/*',
                '**/theme/*',
                '**/api/*',
                '**/vpn/*',
                '**/ostrel/*',
                '**/ostrel/**',
              ],
              message: 'src/platform imports nothing of the app.',
            },
          ],
        },
      ],
    },
  },
);
