import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

export default tseslint.config(
  { ignores: ['**/dist/**', 'app/android/**', 'app/ios/**', '**/node_modules/**', '**/.data/**', '**/.tmp/**', 'e2e/.tmp/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    files: ['scripts/**/*.mjs', 'e2e/**/*.ts'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', fetch: 'readonly' } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      'vue/first-attribute-linebreak': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
      // TypeScript checks names itself
      'no-undef': 'off',
    },
  },
  { files: ['app/log.ts', 'scripts/**', 'e2e/**'], rules: { 'no-console': 'off' } },
  // the ports know nothing of the app above them: what they need from it is handed to them
  {
    files: ['app/platform/**/*.ts', 'app/platform/**/*.vue'],
    ignores: ['**/*.test.ts', '**/*.fake.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/http', '@/http', '**/shell/*', '../../shell', '@/shell', '**/pages/**', '@/pages/**', '**/components/**', '@/components/**', '**/utils/js/**', '@/utils/js/**'], message: 'a platform port takes what it needs from the app as an argument' },
          ],
        },
      ],
    },
  },
  // tests define small stand-in screens side by side
  { files: ['**/*.test.ts', '**/*-kit.ts', '**/*Kit.ts'], rules: { 'vue/one-component-per-file': 'off' } },
)
