/*
 * Sets the lint rules for the workspace and, on top of them, keeps the app's source from reaching
 * browser and Capacitor APIs except through its platform layer. Shared presets and a few
 * relaxations come first; a stricter entry then covers app/src but leaves out app/src/platform,
 * the place where direct use is allowed. A further entry keeps app/src/utils free of Vue, platform
 * and request imports. The bans on globals take several forms because each catches a different
 * spelling: a bare localStorage, window.localStorage as a property, or globalThis.localStorage
 * through a syntax selector. A newly banned global needs the same set of spellings.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * Common middle part of the ban messages below. A template puts the subject in front and the
 * replacement behind, so the text starts with a verb and ends without a full stop: "Storage "
 * before it and ": use platform.storage." after it give one message naming both the layer and the
 * call to use. The path is only text for the reader; what is exempt is decided by the ignores
 * pattern of the app entry, so moving the platform folder means changing both. Bans on requests
 * have their own wording, because they also point to ajax.
 */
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
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              // The root entry carries the schema library; the app takes only its types, and
              // values from the small subpath modules (states, paging).
              name: '@qvx/contract',
              allowTypeImports: true,
              message: `Import types from '@qvx/contract', values from its subpaths ('@qvx/contract/states', '@qvx/contract/paging').`,
            },
          ],
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-*/*', 'capacitor-*'],
              message: `Capacitor and its plugins ${platformOnly} (import from '@/platform').`,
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
        {
          name: 'XMLHttpRequest',
          message: `Requests go through ajax (common/request) or platform.http.`,
        },
        {
          name: 'open',
          message: `Opening an address ${platformOnly}: use the platform's links service.`,
        },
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
        {
          object: 'window',
          property: 'open',
          message: `Opening an address ${platformOnly}: use the platform's links service.`,
        },
        {
          object: 'window',
          property: 'sessionStorage',
          message: `Storage ${platformOnly}: use platform.storage.`,
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='document'][property.name='location']",
          message: `The address ${platformOnly}: use the navigator or config.apiUrl().`,
        },
        {
          selector:
            'MemberExpression[object.name=/^(globalThis|self|window)$/][property.name=/^(localStorage|sessionStorage)$/]',
          message: `Storage ${platformOnly}: use platform.storage.`,
        },
        {
          selector:
            'MemberExpression[object.name=/^(globalThis|self)$/][property.name=/^(location|history|open)$/]',
          message: `The address and history ${platformOnly}: use the navigator.`,
        },
        {
          selector: "MemberExpression[object.name='navigator'][property.name='geolocation']",
          message: `Location ${platformOnly}: use platform.location (or checkOpenGPSService).`,
        },
        {
          selector:
            "MemberExpression[object.name=/^(globalThis|window|self)$/][property.name='navigator']",
          message: `Device features ${platformOnly}: use the platform layer.`,
        },
        {
          selector: "NewExpression[callee.name='XMLHttpRequest']",
          message: `Requests go through ajax (common/request) or platform.http.`,
        },
        {
          selector:
            "MemberExpression[object.name=/^(globalThis|window|self)$/][property.name='XMLHttpRequest']",
          message: `Requests go through ajax (common/request) or platform.http.`,
        },
        {
          selector:
            "UnaryExpression[operator='void'] > CallExpression[callee.property.name=/^(navigateTo|redirectTo|reLaunch|switchTab|navigateBack|backKey|swipeBack)$/][callee.object.name!='go']",
          message: `A navigation left to fail unseen: call it through go (platform/go), which reports failures.`,
        },
      ],
    },
  },
  {
    // Shared functions stay pure: no Vue, no platform, no request service.
    files: ['app/src/utils/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'vue',
                '@/platform',
                '@/platform/*',
                '@/common/*',
                '@capacitor/*',
                '@capacitor-*/*',
                'capacitor-*',
              ],
              message: `utils/ holds pure functions; code that needs the platform or Vue lives in common/ or a composable.`,
            },
          ],
        },
      ],
    },
  },
  prettier,
);
