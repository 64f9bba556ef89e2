import js from '@eslint/js';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import reactNative from 'eslint-plugin-react-native';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'data/**',
      '**/data/**',
      'e2e/artifacts/**',
      'e2e/.web-build/**',
      // The web builds that app/dist and e2e/.web-build link to (app/scripts/buildSwitch.ts).
      '**/*.builds/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Type-aware rules, each workspace read through its own tsconfig.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['bench/reference-app/*.tsx'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's describe/it/test return promises that the runner itself waits for.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'bench/reference-app/**/*.tsx'],
    ...react.configs.flat.recommended,
    ...react.configs.flat['jsx-runtime'],
    plugins: { react, 'react-hooks': reactHooks, 'react-native': reactNative },
    languageOptions: {
      ...react.configs.flat.recommended.languageOptions,
      globals: reactNative.environments['react-native'].globals,
    },
    settings: { react: { version: 'detect' } },
    rules: {
      ...react.configs.flat.recommended.rules,
      ...react.configs.flat['jsx-runtime'].rules,
      ...reactHooks.configs.recommended.rules,
      ...reactNative.configs.all.rules,
      // Types do this job.
      'react/prop-types': 'off',
      // Texts sit in Paper's components, which wrap them in a Text themselves.
      'react-native/no-raw-text': 'off',
      // Style keys in order; the style sheets themselves follow the screen from top to bottom.
      'react-native/sort-styles': ['error', 'asc', { ignoreClassNames: true }],
    },
  },
  {
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  // The server's floors: a module imports only from floors below it. Tests may reach higher, to
  // start a server or a client.
  ...[
    {
      files: ['server/src/text/**/*.ts'],
      above: ['../**'],
      why: 'text/ holds pure text rules: it imports nothing of the server.',
    },
    {
      files: ['server/src/db/**/*.ts'],
      above: ['services', 'routes', 'http', 'pages', 'mail', 'reports', 'cli']
        .flatMap((floor) => [`**/${floor}/**`])
        .concat(['**/config.ts', '**/app.ts', '**/main.ts']),
      why: 'db/ sits below the services and the HTTP layer: move what it needs down (text/, db/records.ts).',
    },
    {
      files: ['server/src/config.ts'],
      above: ['services', 'routes', 'http', 'pages', 'mail', 'reports', 'cli'].map(
        (floor) => `./${floor}/**`,
      ),
      why: 'config.ts imports only what it configures and the text rules.',
    },
    {
      files: ['server/src/messages/**/*.ts'],
      above: ['services', 'routes', 'http', 'pages', 'mail', 'reports', 'cli', 'db']
        .map((floor) => `**/${floor}/**`)
        .concat(['**/config.ts', '**/app.ts', '**/main.ts']),
      why: 'messages/ holds the texts of both languages: it imports only the formats it writes with.',
    },
    {
      files: ['server/src/http/**/*.ts'],
      above: ['routes', 'pages', 'cli'].map((floor) => `**/${floor}/**`).concat(['**/app.ts']),
      why: 'http/ holds what the routes and pages share: it imports none of them.',
    },
    {
      files: ['server/src/services/**/*.ts'],
      above: ['routes', 'http', 'pages', 'cli']
        .map((floor) => `**/${floor}/**`)
        .concat(['**/app.ts']),
      why: 'services/ sit below the HTTP layer and the commands: pass plain values down.',
    },
  ].map(({ files, above, why }) => ({
    files,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: above, message: why }] }] },
  })),
  {
    files: ['**/*.{js,cjs,mjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
      },
    },
    rules: {
      ...tseslint.configs.disableTypeChecked.rules,
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
);
