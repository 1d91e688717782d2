// Unit and integration tests that run in Node: providers, platform services, the host, the command line,
// and the shell's plain-TypeScript logic (*.logic.test.ts; `ng test` runs the Angular component tests).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/providers/**/*.test.ts',
      'src/platform/**/*.test.ts',
      'src/app/**/*.logic.test.ts',
      'host/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 15000,
  },
});
