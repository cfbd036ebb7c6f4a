import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'devtools/**/*.test.ts', 'scripts/**/*.test.ts'],
    pool: 'forks',
    // A promise rejected with no handler fails the test it happened in.
    // A blocking run of another program gets a deadline when it names none.
    setupFiles: ['devtools/vitest-setup/unhandled_rejections.ts', 'devtools/vitest-setup/child_deadlines.ts'],
    // Generous bounds: the suite runs real processes, servers and a browser,
    // often on a machine busy with other work, where a test that takes 3 s
    // alone can take 20 s. A bound only ends a test that hangs; no test
    // relies on one running out.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // expect.poll waits for an event (a request seen, a stream closed); its own
    // default of one second is too short under load.
    expect: { poll: { timeout: 15_000 } },
  },
});
