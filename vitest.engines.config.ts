import { defineConfig } from 'vitest/config';

// The field journey in Gecko and WebKit (e2e/engines), one engine after the other, each against a
// reference server of its own serving the built app.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/engines/**/*.e2e.ts'],
    fileParallelism: false,
    testTimeout: 240_000,
    hookTimeout: 60_000,
  },
});
