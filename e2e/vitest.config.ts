import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    testTimeout: 180000,
    hookTimeout: 240000,
    // Each file runs its own server and browser; a few at a time keeps software rendering steady.
    maxWorkers: 4,
    minWorkers: 1,
  },
});
