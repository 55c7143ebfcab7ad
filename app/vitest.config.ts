import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
    // A first import in a file compiles its modules, which takes seconds on a loaded CI machine; the limit
    // is there to catch hangs.
    testTimeout: 20_000,
    unstubGlobals: true,
  },
});
