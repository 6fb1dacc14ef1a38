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
  group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
  message: 'This part stays free of React.',
};
// The bridge's public face is src/ostrel/index.ts.
const noBridgeInternals = {
  group: ['**/ostrel/src/**'],
  message: 'Import the engine bridge from src/ostrel (its index).',
};
// Fakes are for tests; app code gets its bindings from where they are installed.
const noFakes = {
  group: ['**/__fakes__/**', '**/platform/fakes/**', '**/platform/fakes'],
  message: 'Test fakes are for tests.',
};
const noNodeBindings = {
  group: ['**/platform/node/**', 'node:*'],
  message: 'Node bindings are for tests and the dev host; the app runs in the WebView.',
};
const noDevhost = {
  group: ['**/devhost/**', '**/devhost'],
  message: 'The app never imports the dev host.',
};

const tests = ['**/*.test.{ts,tsx}', '**/__fakes__/**', 'src/platform/fakes/**'];

/**
 * The import rule of one part of src: [patterns] it refuses, for its tests too; its app code
 * also refuses test fakes, Node bindings and the dev host. Blocks of later parts replace earlier
 * ones for the same files, so each part lists all that holds for it.
 */
function part(
  files,
  patterns,
  { paths = platformOnly.paths, appOnly = [noFakes, noNodeBindings, noDevhost] } = {},
) {
  const rule = (more) => ['error', { paths, patterns: [...patterns, ...more] }];
  return [
    { files, ignores: tests, rules: { 'no-restricted-imports': rule(appOnly) } },
    {
      files: files.flatMap((f) => tests.map((t) => [f, t])),
      rules: { 'no-restricted-imports': rule([]) },
    },
  ];
}

const layer = (group, message) => ({ group, message });
// A binding is swapped only through the registry, so every port is installed the same way.
const noBindPort = {
  group: ['**/port_locator'],
  importNames: ['bindPort'],
  message: 'Install bindings with installPorts (src/platform/ports.ts).',
};
const app = [...platformOnly.patterns, noBridgeInternals, noBindPort];
const below = (...refused) => [...screens, ...refused];
const platformLayer = layer(
  below('**/api/*', '**/vpn/*', '**/ostrel', '**/ostrel/**', '**/model/*'),
  'src/platform imports nothing of the app.',
);

// What the dev host may use of the app: the channel codec and its exceptions, the net ports it
// serves over "lynt/net", their failures and their Node bindings, the promise helpers, the
// failure base, the configuration's fixed tags and ports. Everything else of src is the app's own.
const devhostContract = [
  'src/platform/channels',
  'src/platform/channel_errors',
  'src/platform/net',
  'src/platform/net_errors',
  'src/platform/node/http',
  'src/platform/node/tcp',
  'src/kernel/async',
  'src/kernel/lynt_error',
  'src/vpn/singbox_config',
];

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
    // Work nobody waits for starts through unawaited(), so its failure has a place to go; a
    // failure meant to change nothing says so by name (bestEffort), never by an empty handler.
    files: ['src/**/*.{ts,tsx}', 'devhost/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', '**/__fakes__/**'],
    rules: {
      'no-void': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name='catch'][arguments.0.body.type='BlockStatement'][arguments.0.body.body.length=0]",
          message:
            'Name the intent: unawaited(work, bestEffort) or .catch(bestEffort) from src/kernel/async.',
        },
        {
          selector:
            "CallExpression[callee.property.name='then'][arguments.1.body.type='BlockStatement'][arguments.1.body.body.length=0]",
          message:
            'Name the intent: unawaited(work, bestEffort) or .catch(bestEffort) from src/kernel/async.',
        },
      ],
    },
  },
  // Boundaries, from the top floor down: main → pages → widgets, vpn, ui → api, ostrel, theme →
  // platform → kernel, model. build/lint_boundaries.test.ts plants a crossing of each.
  ...part(['src/**/*.{ts,tsx}'], app),
  ...part(
    ['src/pages/**'],
    [...app, layer(['**/main/*'], 'Screens are opened by the home screen, never the reverse.')],
  ),
  ...part(
    ['src/widgets/**'],
    [
      ...app,
      layer(
        ['**/main/*', '**/pages/*'],
        'Widgets take what they draw as props; shared types live in src/model.',
      ),
    ],
  ),
  ...part(
    ['src/ui/**'],
    [...app, layer(['**/main/*', '**/pages/*'], 'The shell knows no screen.')],
  ),
  ...part(
    ['src/theme/**'],
    [
      ...app,
      layer(['**/main/*', '**/pages/*', '**/widgets/*', '**/ui/*'], 'The theme knows no screen.'),
    ],
  ),
  ...part(['src/vpn/**'], [...app, noReact, layer(screens, 'The core never imports screens.')]),
  ...part(
    ['src/api/**'],
    [
      ...app,
      noReact,
      layer(below('**/vpn/lynt_tunnel'), 'The service client never drives the tunnel or a screen.'),
    ],
  ),
  ...part(
    ['src/ostrel/**'],
    [
      ...platformOnly.patterns,
      noBindPort,
      noReact,
      layer(
        below('**/api/*', '**/vpn/*', '**/model/*'),
        'The engine bridge imports only src/platform.',
      ),
    ],
  ),
  ...part(['src/platform/**'], [platformLayer, noBindPort], {
    paths: [],
    appOnly: [noFakes, noDevhost],
  }),
  // The registry is the one place that installs bindings.
  ...part(['src/platform/ports.ts'], [platformLayer], { paths: [], appOnly: [noFakes, noDevhost] }),
  ...part(
    ['src/kernel/**', 'src/model/**'],
    [
      noReact,
      layer(
        below(
          '**/api/*',
          '**/vpn/*',
          '**/ostrel',
          '**/ostrel/**',
          '**/platform/*',
          '**/platform/**',
        ),
        'The kernel and the shared types are the floor: they import nothing of the app but each other.',
      ),
    ],
  ),
  {
    files: ['devhost/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `(^|/)src/(?!(${devhostContract.map((m) => m.slice(4)).join('|')})$)`,
              message: `The dev host uses only the app's contract modules: ${devhostContract.join(', ')}.`,
            },
          ],
        },
      ],
    },
  },
);
