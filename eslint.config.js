import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The first word of an SQL statement.
const SQL_TEXT =
  '/^\\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|CREATE|DROP|ALTER|INSERT|UPDATE|DELETE|SELECT|WITH|PRAGMA|VACUUM)\\b/i';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'node_modules/**',
      'server/data/**',
      'public/vendor/**',
      'coverage/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      // Markup from outside goes through the sanitising helper (src/ui/unsafe.ts) and nothing else.
      'vue/no-v-html': ['error', { ignorePattern: '^unsafe\\(.*\\)$' }],
    },
  },
  {
    // The app runs in the browser (and the phone's web view); Node's globals are not there.
    // __LOCAL_BUILD__ is set by vite.config.ts (local build with stand-ins and simulator, or deployment).
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser, __LOCAL_BUILD__: 'readonly' } },
  },
  {
    // Unit tests run in Node (some under happy-dom).
    files: ['src/**/*.test.ts', 'src/**/testing.ts', 'src/platform/testing/**', 'src/testing/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The service, the scripts, the build's plugins, the benchmarks and the browser tests run in
    // Node; what they hand to the page (page.evaluate) runs in the browser.
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'build/**', '*.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['bench/**', 'e2e/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // SQL and transactions live in the repositories under server/db/; routes, stand-ins and jobs call
    // them. Tests and their harness may read the database directly, and the worker's test tasks hold
    // its write lock.
    files: ['server/**/*.ts'],
    ignores: ['server/db/**', 'server/**/*.test.ts', 'server/testing.ts', 'server/jobs/workerTasks.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(prepare|pragma|transaction|connection|selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom)$/]',
          message: 'SQL goes in a repository under server/db/; call its function here.',
        },
        {
          // exec with SQL text, not a regular expression's exec
          selector: `CallExpression[callee.property.name='exec']:matches([arguments.0.value=${SQL_TEXT}], [arguments.0.quasis.0.value.raw=${SQL_TEXT}])`,
          message: 'SQL goes in a repository under server/db/; call its function here.',
        },
      ],
    },
  },
  {
    // The service shares with the app only its contract (src/contract/): nothing else of the app.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!contract/)',
              message: 'The service imports only the contract the app shares with it (src/contract/).',
            },
          ],
        },
      ],
    },
  },
  {
    // The query builder's SQL too stays in the repositories (the contract rule above, repeated: a
    // later block's patterns replace an earlier one's).
    files: ['server/**/*.ts'],
    ignores: ['server/db/**', 'server/**/*.test.ts', 'server/testing.ts', 'server/jobs/workerTasks.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!contract/)',
              message: 'The service imports only the contract the app shares with it (src/contract/).',
            },
            {
              regex: '^kysely$',
              importNamePattern: '^(?!Kysely$|Transaction$)',
              message: 'SQL goes in a repository under server/db/; call its function here.',
            },
          ],
        },
      ],
    },
  },
  {
    // Rules that need the types: a promise nobody awaits loses its failure.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
);
