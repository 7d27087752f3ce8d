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

const otherPage = {
  regex: '^\\.\\./[^./][^/]*/',
  message: 'Import from components/ or service/, not from another page’s folder.',
}
// From outside a component folder: components/<folder> (its index.ts), its .vue views or its stylesheets.
const componentInternals = {
  regex: '(^|/)components/[^./][^/]*/(?![^/]*\\.(vue|css)$)',
  message: 'Import a component folder through its index.ts (or its .vue view).',
}
const siblingComponentInternals = {
  ...componentInternals,
  regex: '^\\.\\./[^./][^/]*/(?![^/]*\\.(vue|css)$)',
}

// The service's doors: layers point one way (routes → storage, media → repositories → db), a
// released migration is frozen, controllers share what they share through routes/shape.ts, and the
// contract is reached by its alias.
const contractByAlias = {
  regex: '^(\\.\\./)+contract/',
  message: 'Import the contract as @contract/<area>.',
}
const noE2e = { regex: '(^|/)e2e/', message: 'The service does not depend on the browser journeys.' }
const serverDoors = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: [contractByAlias, noE2e, ...patterns] }],
})
const repositoryDoors = serverDoors({
  regex: '^(\\.\\./(routes|api)(/|$)|@server/(routes|api)/)',
  message: 'Repositories sit below the controllers: move what both need to answers/ or the repository.',
})
const migrationDoors = serverDoors({
  regex: '^(\\.\\./|@server/)',
  message: 'A migration is frozen once released: copy what it needs instead of importing today’s code.',
})
const controllerDoors = serverDoors({
  regex: '^(\\./|@server/routes/)(?!shape$)',
  message: 'Controllers do not import one another: what several use lives in routes/shape.ts.',
})
// The bucket's functions and the video tasks serve the controllers, so they import none of them.
const belowControllerDoors = serverDoors({
  regex: '^(\\.\\./(routes|api)(/|$)|@server/(routes|api)/)',
  message: 'storage/ and media/ sit below the controllers: they import nothing from routes/ or api/.',
})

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
    // State and answers are declared by their types, so a missing or stray field fails the
    // typecheck; `{ … } as T` would silence it.
    files: ['client/**/*.{ts,vue}'],
    // A test's stand-in may be a part of what it stands for.
    ignores: ['client/**/*.test.ts', 'client/test/**'],
    rules: {
      '@typescript-eslint/consistent-type-assertions': [
        'error',
        { assertionStyle: 'as', objectLiteralTypeAssertions: 'never' },
      ],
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
    rules: { 'no-restricted-imports': ['error', { patterns: [otherPage] }] },
  },
  {
    // A component folder's logic is reached through its index.ts; its views by their .vue files.
    files: ['client/src/**/*.{ts,vue}'],
    ignores: ['client/src/**/*.test.ts', 'client/src/pages/**', 'client/src/components/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [componentInternals] }] },
  },
  {
    files: ['client/src/components/**/*.{ts,vue}'],
    ignores: ['client/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [siblingComponentInternals] }] },
  },
  {
    files: ['client/src/pages/**/*.{ts,vue}'],
    ignores: ['client/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [otherPage, componentInternals] }] },
  },
  { files: ['server/**/*.ts'], rules: serverDoors() },
  { files: ['server/src/repositories/**/*.ts'], rules: repositoryDoors },
  { files: ['server/src/db/migrations/**/*.ts'], rules: migrationDoors },
  { files: ['server/src/storage/**/*.ts', 'server/src/media/**/*.ts'], rules: belowControllerDoors },
  {
    files: ['server/src/routes/*.ts'],
    ignores: ['server/src/routes/controllers.ts'],
    rules: controllerDoors,
  },
  prettier,
)
