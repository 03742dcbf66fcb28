import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/postgres_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
