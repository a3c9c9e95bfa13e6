import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Pure code runs in plain Node; screens (*.test.tsx) get a DOM.
export default defineConfig({
  plugins: [react()],
  test: {
    // Diagnostic console lines of passing tests are noise.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'link_preview/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/setupTests.ts'],
        },
      },
    ],
  },
});
