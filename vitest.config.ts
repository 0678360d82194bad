import { defineConfig } from 'vitest/config';

const include = ['{src,desk,server,sim,lock-protocol,scripts}/**/*.test.{ts,tsx}'];
const stress = ['{src,desk,server,sim,lock-protocol,scripts}/**/*.stress.test.{ts,tsx}'];

// Two projects: "unit" (everything quick) and "stress" (long runs such as kill sweeps and floods), each run
// by a script of its own so a busy machine's slow stress run never pushes the unit run past its time-outs.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    // Starting and stopping a PostgreSQL server of its own takes seconds, far more on a busy machine.
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'unit', include, exclude: stress } },
      { extends: true, test: { name: 'stress', include: stress, testTimeout: 600_000 } },
    ],
  },
});
