import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-server/', 'data/', 'test-results/', 'coverage/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Page paths name their screens (`index.vue`, `detail.vue`); the registry gives them their names.
      'vue/multi-word-component-names': 'off',
      // Shared components keep the names the screens know them by (`storeCell`, `checkPop`).
      'vue/component-definition-name-casing': 'off',
    },
  },
  {
    // Tests read answers and fixtures as loose JSON.
    files: ['**/*.test.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The app knows the backend by its route map: only types may cross from server/ into src/.
    files: ['src/**/*.ts', 'src/**/*.vue', 'shop/**/*.ts', 'shop/**/*.vue', 'rider/**/*.ts', 'rider/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/server/**'], allowTypeImports: true, message: 'Import only types from server/.' }] },
      ],
    },
  },
  {
    // What the apps and the server share runs on both sides: no Vue, no browser, nothing of either.
    files: ['shared/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['vue', 'vant', 'pinia', '@/*', '**/src/**', '**/server/**'],
              message: 'shared/ imports nothing of the app, the server or the browser kits.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'sessionStorage',
        'location',
      ],
    },
  },
  prettier,
);
