// The load and fault suite over the real backend: each file starts backends of its own (in
// child processes), so the files run one after another to keep the machine's load modest.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/load/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
