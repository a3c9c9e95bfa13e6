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

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/.artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx', 'link_preview/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
      'no-restricted-imports': ['error', { patterns: [capacitorImports] }],
    },
  },
  {
    // Plain TypeScript: no React, no DOM, no Capacitor. Tests of pure code follow the same rule.
    files: ['src/**/*.ts', 'link_preview/**/*.ts'],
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
            { group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', 'embla-carousel*', '@dnd-kit/*'], message: 'Plain TypeScript files hold no views.' },
          ],
        },
      ],
    },
  },
);
