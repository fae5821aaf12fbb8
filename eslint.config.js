import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// What the app imports of the shared contract: types of zod and of the shapes only.
const appPaths = [{ name: 'zod', message: 'Only types of zod in the app.', allowTypeImports: true }]
const appPatterns = [
  { group: ['@contract/schemas', '@contract/schemas/*', '**/contract/schemas', '**/contract/schemas/*'], message: 'Import the shapes as types only.', allowTypeImports: true },
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'coverage/**', 'android/**', 'ios/**', 'e2e/.artifacts/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
      // Screen texts are Chinese prose; markup layout is left to the author.
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/v-html': 'off',
    },
  },
  {
    // The server's data layer is asynchronous: a call whose promise nobody awaits would run
    // outside its transaction, or answer before it has happened.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.node.json', tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      'no-console': 'error',
      // The app takes types from the shared shapes; their runtime (zod) stays out of its bundle.
      '@typescript-eslint/no-restricted-imports': ['error', { paths: appPaths, patterns: appPatterns }],
    },
  },
  {
    // The base (storage, CAL, filters, navigation, widgets) never reaches the server: what asks
    // the server is flows/ and above.
    files: ['app/src/core/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: appPaths,
          patterns: [
            ...appPatterns,
            { group: ['@/net', '@/net/*', '**/net/*', '@/flows', '@/flows/*', '**/flows/*'], message: 'The base layer does not reach the server; that is flows/.' },
          ],
        },
      ],
    },
  },
  {
    // The layers read top-down: no module reaches, however far round, back to itself.
    files: ['server/src/**/*.ts', 'app/src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.app.json', 'tsconfig.node.json'], noWarnOnMultipleProjects: true })],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // The cycle check reads the screens a module imports: their scripts are TypeScript.
    files: ['app/src/**/*.ts'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // A test builds the small screens it needs side by side.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)
