import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The server's layers, from the bottom: game/ (the domain's shapes); rules/ (game/ and the
 * protocol only); ai/ (game/, rules/; never a store or an action); store/ (game/ and the thread
 * helpers; never ai/, actions/, http/ or workers/); actions/ (game/, rules/, ai/ and the store's
 * contract, never a concrete store); workers/ and http/ above them; main.ts wires it all.
 * Relative imports are matched by the folder they climb to.
 */
function serverLayers() {
  const climbingTo = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;
  const layer = (files, patterns) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  });
  return [
    layer(
      ['server/src/rules/**/*.ts'],
      [
        {
          regex: '^\\.\\./(?!game(/|$))',
          message: 'rules/ imports only game/ and the protocol.',
        },
        {
          regex: '^(?!\\.|@vethrak/protocol$)',
          message: 'rules/ imports only game/ and the protocol.',
        },
      ],
    ),
    layer(
      ['server/src/ai/**/*.ts'],
      [
        {
          regex: climbingTo(['store', 'actions', 'http', 'workers']),
          message: 'ai/ sits below the stores and the actions.',
        },
      ],
    ),
    layer(
      ['server/src/actions/**/*.ts'],
      [
        {
          regex: '(^|/)store/(sqlite|postgres)(/|$)',
          message: 'actions/ use the store contract (store/gameStore.ts), never a concrete store.',
        },
        {
          regex: climbingTo(['http', 'workers']),
          message: 'actions/ sit below http/ and workers/.',
        },
      ],
    ),
    layer(
      ['server/src/store/**/*.ts'],
      [
        {
          regex: climbingTo(['ai', 'actions', 'http', 'workers']),
          message: 'store/ sits below ai/, actions/, http/ and workers/.',
        },
      ],
    ),
    layer(
      ['server/src/{game,threads,net}/**/*.ts', 'server/src/errorCode.ts'],
      [
        {
          regex: climbingTo(['rules', 'ai', 'store', 'actions', 'http', 'workers', 'settings']),
          message: 'The bottom layers import nothing of the server above them.',
        },
      ],
    ),
    layer(
      ['server/src/settings.ts'],
      [
        {
          regex: '^\\./(http|actions|store|ai|workers)(/|$)',
          message: 'settings.ts sits below http/.',
        },
      ],
    ),
  ];
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'coverage/**', 'data/**', 'tests/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        project: [
          './protocol/tsconfig.json',
          './app/tsconfig.json',
          './app/tsconfig.node.json',
          './server/tsconfig.json',
          './tests/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Async without await is deliberate here: implementations of async contracts (the store,
      // the storytellers, test fakes) throw as rejections, as their network peers would.
      '@typescript-eslint/require-await': 'off',
      // A synchronous act() flushes before it returns; its promise only matters for async work.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [{ from: 'package', name: 'act', package: 'preact' }],
        },
      ],
    },
  },
  {
    // Asymmetric matchers (expect.any, expect.stringContaining) are typed any by Vitest.
    files: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  ...serverLayers(),
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
