import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'test_support/**/*.test.ts', '*.test.ts'],
    exclude: ['src/**/*.browser.test.ts', 'node_modules/**'],
    environment: 'node',
    // Several suites run real servers, processes and property checks; under a full parallel run
    // on a busy machine they come near the 5 s default, which is a hang guard, not a speed goal.
    testTimeout: 30_000,
    // The same guard for set-up and tear-down, which start servers and stores of their own.
    hookTimeout: 60_000,
  },
});
