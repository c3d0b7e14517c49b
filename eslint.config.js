// Lint: Expo's flat config, type-only imports written `import type`, and the
// import boundaries: rules/ and ui/ take nothing but types from data/.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const DATA = ['**/data', '**/data/*', '**/data/**', '@/data/*'];
const ANNOUNCE = 'Announce states with the kit: `state={{ ... }}` on Press, Btn or Chip, or `{...announce(state, role)}` on a bare pressable.';

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', '.expo/**', '.data/**', '.test-data/**', 'e2e/shots/**', 'coverage/**', 'expo-env.d.ts'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports', fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
    },
  },
  {
    files: ['rules/**/*.{ts,tsx}', 'ui/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: DATA,
              allowTypeImports: true,
              message: 'rules/ and ui/ take only types from data/ (write `import type`).',
            },
          ],
        },
      ],
    },
  },
  {
    // A browser never hears a state given only as accessibilityState: states go
    // through the kit's `announce` (a kit pressable's `state`), which adds the aria-* twin.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['ui/kit/announce.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "JSXAttribute[name.name='accessibilityState']", message: ANNOUNCE },
        { selector: "ObjectExpression > Property[key.name='accessibilityState']", message: ANNOUNCE },
      ],
    },
  },
  {
    // Node scripts, tests and the backend run outside the app bundle.
    files: ['backend/**', 'scripts/**', 'test/**', 'e2e/**', '*.config.js', '**/*.test.{ts,tsx}', 'jest.config.js'],
    languageOptions: { globals: require('globals').node },
  },
  {
    // The backend and the scripts read their settings at run time, not at build time.
    files: ['backend/**', 'scripts/**', 'test/**', 'e2e/**'],
    rules: { 'expo/no-dynamic-env-var': 'off', 'expo/no-env-var-destructuring': 'off' },
  },
]);
