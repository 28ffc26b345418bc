import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-native/**', 'app/android/**', '**/data/**', '**/coverage/**', '**/test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      // Page and component names follow the app's route paths, not Vue's multi-word rule.
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
    },
  },
  // The service's layers: only the HTTP layer and the console know how requests come in, the
  // engine knows nothing of jobs, queues or storage, and the stores know nothing above them.
  {
    files: ['service/src/**'],
    ignores: ['service/src/http/**', 'service/src/admin/**', 'service/src/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/http/*'], message: 'Only the HTTP layer, the console and the composition root import http/.' }] }],
    },
  },
  {
    files: ['service/src/engine/**', 'service/src/files/**', 'service/src/db/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{
        group: ['../*/**', '!../engine/**', '!../files/**', '!../db/**', '../../*/**', '!../../engine/**'],
        message: 'The engine and the stores import no layer above them.',
      }] }],
    },
  },
)
