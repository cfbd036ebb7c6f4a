import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'devtools/**/*.test.ts', 'scripts/**/*.test.ts'],
    pool: 'forks',
    // A promise rejected with no handler fails the test it happened in.
    setupFiles: ['devtools/vitest-setup/unhandled_rejections.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
