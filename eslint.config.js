import { readdirSync } from 'node:fs'
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// The app's layers: pages sit on top; components, composables and the platform never reach up
// into a page, and no page reaches into another page's folder. A piece two pages share lives in
// components/ or composables/.
const APP_SRC = 'app/src'
const PAGE_FOLDERS = readdirSync(new URL(`${APP_SRC}/pages`, import.meta.url), { withFileTypes: true })
  .filter(entry => entry.isDirectory())
  .map(entry => entry.name)
const INTO_PAGES = { regex: '(^|/)pages(/|$)', message: 'Components, composables and the platform never import pages; move the shared piece into components/ or composables/.' }
const appLayers = [
  {
    files: [`${APP_SRC}/{components,composables,platform}/**/*.{ts,vue}`],
    rules: { 'no-restricted-imports': ['error', { patterns: [INTO_PAGES] }] },
  },
  ...PAGE_FOLDERS.map(folder => ({
    files: [`${APP_SRC}/pages/${folder}/**/*.{ts,vue}`],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: `^(\\.\\./)+(pages/)?(${PAGE_FOLDERS.filter(other => other !== folder).join('|')})(/|$)`,
          message: 'A page never imports another page; move what both need to components/ or composables/.',
        }],
      }],
    },
  })),
]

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
  ...appLayers,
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
