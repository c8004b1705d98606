// Lint rules, including the layer map: views -> state classes -> services -> platform
// adapters, never backwards, no feature importing another, and no import cycles.
import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Each feature stands alone: what two features share lives in core (the console's shared
// pieces in core/console), and the composition root in app/ puts them together. One zone
// per feature folder, so a new feature is held to it from its first file.
const features = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
const crossFeature = features.map((f) => ({ target: `./src/features/${f}`, from: './src/features', except: [`./${f}`] }));

const layers = [
  ...crossFeature,
  // Platform adapters know nothing of services, screens or the app.
  { target: './src/core/platform', from: ['./src/core/services', './src/core/state', './src/core/ui', './src/core/console', './src/core/theme', './src/features', './src/app', './src/main_tillwright.tsx'] },
  // Services use platform adapters only.
  { target: './src/core/services', from: ['./src/core/state', './src/core/ui', './src/core/console', './src/features', './src/app', './src/main_tillwright.tsx'] },
  // The state base class of screens stands on nothing.
  { target: './src/core/state', from: ['./src/core/services', './src/core/platform', './src/core/ui', './src/core/console', './src/core/theme', './src/features', './src/app', './src/main_tillwright.tsx'] },
  // Shared view pieces sit below the screens and the root.
  { target: './src/core/ui', from: ['./src/core/console', './src/features', './src/app', './src/main_tillwright.tsx'] },
  // The console's shared pieces sit below the console's screens and the project page.
  { target: './src/core/console', from: ['./src/features', './src/app', './src/main_tillwright.tsx'] },
  // Screens never reach into the composition root, which imports them.
  { target: './src/features', from: ['./src/app', './src/main_tillwright.tsx'] },
  // State classes know no views and no navigation: screens get navigation as callbacks.
  { target: './src/**/*.state.ts', from: ['./src/**/*.tsx', './src/core/ui/**', './src/app/**'] },
  { target: './src/core/theme', from: ['./src/features', './src/app', './src/core/services', './src/core/platform', './src/core/console'] },
  // Backend code never reaches into the app and the other way round.
  { target: './backend', from: ['./src'] },
  { target: './src', from: ['./backend'] },
];

const devicePlugins = ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*', '@capgo/*'];
// Reports are drawn with React (@react-pdf), so only the screen's libraries are named.
const screenLibraries = ['@mui/*', 'react-dom', 'react-dom/*'];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', '.data/', '.tmp/', 'public/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    settings: { 'import-x/resolver': { typescript: true, node: true } },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: layers }],
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // Tests may start the local backend in-process; the layer map still holds for the app.
    files: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**', 'e2e/**', 'bench/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layers.filter((z) => z.target !== './src') }] },
  },
  {
    // Only platform adapters (and the root's back-button wiring) touch device plugins.
    files: ['src/core/ui/**', 'src/core/console/**', 'src/core/state/**', 'src/core/theme/**', 'src/features/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: devicePlugins }] },
  },
  {
    // Services neither touch device plugins nor draw on screen. (One rule per file set:
    // a later block naming the same rule replaces it, it does not add to it.)
    files: ['src/core/services/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...devicePlugins, ...screenLibraries] }] },
  },
  {
    files: ['src/core/platform/**'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: screenLibraries }] },
  },
  {
    // State classes hold no React: they are plain TypeScript testable without a DOM.
    files: ['src/**/*.state.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['react', ...screenLibraries, ...devicePlugins] }] },
  },
);
