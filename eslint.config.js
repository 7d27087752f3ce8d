import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'

// The app reaches the outside world only through the platform layer, and the service only through
// client/src/service/: these rules keep that true as pages are added.
const platformOnlyGlobals = ['localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'location'].map(
  (name) => ({
    name,
    message: 'Only client/src/platform/ may touch this; go through the Platform interface.',
  }),
)
const platformOnlyProperties = [
  ...['open', 'location', 'localStorage', 'fetch', 'XMLHttpRequest', 'history'].map((property) => ({
    object: 'window',
    property,
  })),
  { object: 'document', property: 'location' },
  { object: 'globalThis', property: 'fetch' },
].map((rule) => ({
  ...rule,
  message: 'Only client/src/platform/ may touch this; go through the Platform interface.',
}))
const serviceCalls = {
  selector:
    "MemberExpression[property.name=/^(request|uploadFile|downloadFile)$/][object.type='Identifier'][object.name='platform'], MemberExpression[property.name=/^(request|uploadFile|downloadFile)$/][object.property.name='platform']",
  message: 'Service calls go through client/src/service/ (ajax and its neighbours).',
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    files: ['client/src/**/*.{ts,vue}'],
    ignores: ['client/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
      'no-restricted-properties': ['error', ...platformOnlyProperties],
    },
  },
  {
    files: ['client/src/**/*.{ts,vue}'],
    ignores: ['client/src/platform/**', 'client/src/service/**', 'client/src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', serviceCalls] },
  },
  {
    // A page's folder is its own: what two pages share lives in components/ or service/.
    files: ['client/src/pages/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./[^./][^/]*/',
              message: 'Import from components/ or service/, not from another page’s folder.',
            },
          ],
        },
      ],
    },
  },
  prettier,
)
