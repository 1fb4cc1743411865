/*
 * Sets the lint rules for the workspace: type-aware TypeScript checks, bans on import cycles and
 * on logging secrets, and a one-way order among the source layers. ESLint reads the exported list
 * from top to bottom, and where several entries match a file, a later setting of a rule replaces
 * the earlier one. The two constants below feed that list: one builds an entry per layer, the
 * other is a syntax pattern used by the general rules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

const layer = (files, forbidden, message) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { regex: `(^|/)(${forbidden.join('|')})(/|$)`, message },
          {
            regex: '(^|/)test-support(/|$)',
            message: 'Test helpers are for tests only.',
          },
        ],
      },
    ],
  },
});

/**
 * Finds an identifier with one of these names at any depth inside a console call, so
 * console.log(user.token) is refused. The whole name must match, in any letter case: Token is
 * caught, tokenCount is not, and neither is the word inside a plain string.
 */
const secretLogging = {
  selector:
    "CallExpression[callee.object.name='console'] Identifier[name=/^(token|password|secret|credential|sessionToken)$/i]",
  message: 'Never log tokens, passwords or secrets.',
};

/**
 * Keep the test entry after the layer entries: it turns the import limits off for tests that sit
 * inside a layer's folder.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.data/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'packages/app/index.js',
      'packages/app/react-native.config.js',
      'eslint.config.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.mjs', '*.js', '*.ts', '*.mts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-restricted-syntax': ['error', secretLogging],
    },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
    },
  },
  layer(
    ['packages/contract/src/**'],
    [
      'app',
      'gateway',
      'client',
      'stream',
      'push',
      'ui',
      'platform',
      'react',
      'react-native',
      'node:.*',
    ],
    'The contract imports nothing of the app, the Gateway, React or Node.',
  ),
  layer(
    ['packages/app/src/client/**'],
    ['stream', 'push', 'ui', 'app'],
    'The client layer imports nothing of stream, push, ui or app.',
  ),
  layer(
    ['packages/app/src/platform/**'],
    ['stream', 'push', 'ui', 'app'],
    'Platform adapters import nothing of the layers above them.',
  ),
  layer(
    ['packages/app/src/stream/**'],
    ['push', 'ui', 'app'],
    'The stream layer imports nothing of push, ui or app.',
  ),
  layer(
    ['packages/app/src/push/**'],
    ['ui', 'app'],
    'The push layer imports nothing of ui or app.',
  ),
  layer(['packages/app/src/ui/**'], ['app'], 'The ui layer imports nothing of app.'),
  layer(
    ['packages/gateway/src/**'],
    ['@tarsel/app'],
    'The Gateway imports only the contract, never the app.',
  ),
  {
    files: [
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/test-support/**',
      'e2e/**',
      'bench/**',
      'faults/**',
    ],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The service worker runs in the worker's own global scope.
    files: ['packages/app/web/public/sw.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        self: 'readonly',
        MessageChannel: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
  {
    files: ['**/scripts/**/*.mjs', '**/scripts/**/*.js', '**/*.config.js', '**/*.config.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
