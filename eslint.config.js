import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const platformOnly = 'lives behind app/src/platform/; use the platform layer instead';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/no-v-html': 'off',
      'vue/component-definition-name-casing': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*'],
              message: `Capacitor ${platformOnly} (import from '@/platform').`,
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: `Storage ${platformOnly}: use platform.storage.` },
        { name: 'sessionStorage', message: `Storage ${platformOnly}: use platform.storage.` },
        {
          name: 'history',
          message: `History ${platformOnly}: use the navigator (useNavigator()).`,
        },
        {
          name: 'location',
          message: `The address ${platformOnly}: use the navigator or config.apiUrl().`,
        },
        { name: 'fetch', message: `Requests go through ajax (common/request) or platform.http.` },
      ],
      'no-restricted-properties': [
        'error',
        {
          object: 'window',
          property: 'location',
          message: `The address ${platformOnly}: use the navigator.`,
        },
        {
          object: 'window',
          property: 'localStorage',
          message: `Storage ${platformOnly}: use platform.storage.`,
        },
        {
          object: 'window',
          property: 'history',
          message: `History ${platformOnly}: use the navigator.`,
        },
        {
          object: 'window',
          property: 'fetch',
          message: `Requests go through ajax (common/request).`,
        },
        {
          object: 'globalThis',
          property: 'fetch',
          message: `Requests go through ajax (common/request).`,
        },
      ],
    },
  },
  prettier,
);
