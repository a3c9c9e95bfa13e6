// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Only src/platform/ may touch the browser's storage, navigator, network and Capacitor.
const platformOnlyGlobals = [
  { name: 'localStorage', message: 'Use a port from src/platform/.' },
  { name: 'sessionStorage', message: 'Use a port from src/platform/.' },
  { name: 'navigator', message: 'Use a port from src/platform/.' },
  { name: 'fetch', message: 'Use a port from src/platform/.' },
];
const capacitorImports = { group: ['@capacitor/*'], message: 'Capacitor is reached only through src/platform/.' };
// Fakes and the loopback site live in modules named testing.ts; only tests, e2e and bench use them.
const testHelpers = {
  group: ['**/testing', '**/testing.ts'],
  message: 'Test helpers are for tests, e2e and bench only.',
};
const rootImport = { group: ['**/app/*'], message: "Only the entry point imports the app's root." };
// What each feature offers the others: a feature imports another only through these files (its
// screens, its service's key, the types of what that service hands over). Everything else in a
// feature's folder is its own. Lazy import() of a screen is not looked at.
/** @type {Record<string, string[]>} */
const featureEntries = {
  pages: [],
  links: [
    'PageLinks.tsx',
    'CopiedLinkBanner.tsx',
    'SearchRoute.ts',
    'SearchLayerState.ts',
    'LinkIntake.ts',
    'cardActions.ts',
  ],
  info: ['addresses.ts'],
  transfer: ['transfer.ts'],
  effects: ['loadPreviews.ts', 'readerCopies.ts', 'sync.ts'],
  sync: ['SyncClient.ts', 'merge.ts', 'code.ts'],
};
const features = Object.keys(featureEntries);
const featureImport = {
  group: features.map((f) => `../${f}/*`),
  message: 'The kernel and the layers below it import no feature.',
};
/** @param {string} feature */
const insidesOfOthers = (feature) => ({
  group: Object.entries(featureEntries)
    .filter(([f]) => f !== feature)
    .flatMap(([f, entries]) => [`../${f}/*`, ...entries.map((file) => `!../${f}/${file}`)]),
  message: 'A feature imports another only through the files it offers (featureEntries in eslint.config.js).',
});
const testCode = ['**/*.test.ts', '**/*.test.tsx', '**/testing.ts', 'src/setupTests.ts', 'e2e/**', 'bench/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/.artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  reactHooks.configs.flat['recommended-latest'],
  {
    files: ['**/*.{ts,tsx}'],
    // Type-aware rules: each file is checked with the settings of the TypeScript project that holds it.
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    files: ['src/**/*.tsx', 'link_preview/**/*.ts', 'sync/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
      'no-restricted-imports': ['error', { patterns: [capacitorImports] }],
    },
  },
  {
    // Plain TypeScript: no React, no DOM, no Capacitor. Tests of pure code follow the same rule.
    files: ['src/**/*.ts', 'link_preview/**/*.ts', 'sync/**/*.ts'],
    ignores: ['src/platform/**', 'src/setupTests.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...platformOnlyGlobals,
        { name: 'window', message: 'Plain TypeScript has no DOM.' },
        { name: 'document', message: 'Plain TypeScript has no DOM.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            capacitorImports,
            {
              group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', 'embla-carousel*', '@dnd-kit/*'],
              message: 'Plain TypeScript files hold no views.',
            },
          ],
        },
      ],
    },
  },
  // A rule of its own (the TypeScript twin of no-restricted-imports) so that it adds to the
  // import rules above instead of replacing them: test helpers stay in tests, and the house's
  // layers hold. The app's root (src/app/) composes everything and nothing imports it; features
  // and effects stand on the kernel and reach each other only through what they offer; the
  // kernel, the link rules, the store, storage and the ports import no feature.
  ...[
    { files: ['**/*.{ts,tsx,js}'], layers: [] },
    ...features.map((f) => ({ files: [`src/${f}/**`], layers: [rootImport, insidesOfOthers(f)] })),
    { files: ['src/{kernel,linkRules,store,storage,platform}/**'], layers: [rootImport, featureImport] },
  ].map((/** @type {{ files: string[]; layers: object[] }} */ { files, layers }) => ({
    files,
    ignores: testCode,
    rules: {
      '@typescript-eslint/no-restricted-imports': /** @type {import('eslint').Linter.RuleEntry} */ ([
        'error',
        { patterns: [testHelpers, ...layers] },
      ]),
    },
  })),
);
