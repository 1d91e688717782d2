// Lint rules for the whole package; warnings fail the build (npm run lint uses --max-warnings 0).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// The layers, each importing only those below it: pages → components → providers → platform. src/app
// wires them all; the host and the tools use src/, never the reverse. Screens and views take their
// services through the app's injection tokens (and its tab entries), and their tests use its test
// wiring: those are the only parts of src/app below it.
const appContract = ['./tokens.ts', './tab-entry.ts', './tab-entry-hub.ts', './testing'];
const outside = ['host', 'e2e', 'bench', 'scripts'];
const layerZones = [
  { target: 'src/platform', from: ['src/providers', 'src/components', 'src/pages', 'src/app'] },
  { target: 'src/providers', from: ['src/components', 'src/pages', 'src/app'] },
  { target: 'src/components', from: ['src/pages'] },
  { target: ['src/components', 'src/pages'], from: 'src/app', except: appContract },
  { target: 'src', from: outside, message: 'src/ is used by the host and the tools, never the reverse.' },
].map((zone) => ({ message: 'Layers point one way: pages → components → providers → platform.', ...zone }));

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.angular/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
      // Lazy and type-only imports count too: a cycle through them still ties two files together.
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    // The Angular side: components, pages and their inline templates.
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  prettier,
);
