// Runner settings for `ng test` (component and page tests in jsdom). The test files are chosen in
// angular.json, not here. Ionic, ionicons and Stencil ship directory imports that Node's resolver
// refuses, so Vite must bundle them itself.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    testTimeout: 15000,
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
  },
});
