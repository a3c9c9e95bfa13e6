import { defineConfig } from 'vitest/config';

// Browser tests: the built app, the real server on 127.0.0.1 and Chromium at a phone's size.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // Conditions in the browser (animations, storage) take a moment to come true.
    expect: { poll: { timeout: 5000, interval: 50 } },
  },
});
