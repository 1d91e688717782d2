// Unit and integration tests that run in Node: providers, platform services, the host and the command line.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/providers/**/*.test.ts', 'src/platform/**/*.test.ts', 'host/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
  },
});
