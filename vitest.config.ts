import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'happy-dom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    restoreMocks: true,
    // Password hashing at full cost takes half a second a time; the tests hash hundreds of times.
    env: { OVIK_SCRYPT_LOG2_N: '10' },
    // A time budget, not a speed check (those are benchmarks): a test that starts a whole app run
    // takes seconds on a loaded machine.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
