import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{src,server,sim,lock-protocol,scripts}/**/*.test.{ts,tsx}'],
          exclude: ['**/*.stress.test.{ts,tsx}', '**/node_modules/**'],
        },
      },
      // Floods and timing comparisons: seconds each, one file at a time so they do not load one another.
      {
        extends: true,
        test: {
          name: 'stress',
          include: ['{src,server,sim,lock-protocol,scripts}/**/*.stress.test.{ts,tsx}'],
          testTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
