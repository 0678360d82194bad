import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{src,server,sim,lock-protocol,scripts,desk}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20_000,
    pool: 'forks',
  },
});
