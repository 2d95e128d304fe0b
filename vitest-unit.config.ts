import { defineConfig } from 'vitest/config';

// Merged by `ng test` into its own configuration: a busy CI machine compiles the first
// component of a file slowly, so tests get more than vitest's default five seconds.
export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
