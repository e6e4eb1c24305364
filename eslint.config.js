import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/*
 * The layers, held by the linter: platform/ never imports main/, frontend/ or dev/; main/ never imports
 * frontend/ or dev/; the controllers (main/controller/) are the pages' entrance, imported only by each
 * other and by the part list (main/parts.ts). Tests may reach anything.
 * Imports between our folders are relative, and no folder below the top is named main, frontend, dev or
 * controller: a path that climbs and then enters one of these names reaches that top folder (main/controller
 * from outside main/).
 */
const LAYER_RULES = {
  main: { regex: '^(\\.\\.?/)+main(/|$)', message: 'platform/ never imports main/: dependencies point down' },
  frontend: { regex: '^(\\.\\.?/)+frontend(/|$)', message: 'frontend/ is the setup page, built on its own: nothing imports it' },
  dev: { regex: '^(\\.\\.?/)+dev(/|$)', message: 'dev/ is for tests and the development command only' },
  controller: { regex: '^(\\.\\.?/)+(main/)?controller(/|$)', message: 'controllers are the pages\' entrance: only the part list (main/parts.ts) and other controllers import them; move what is shared below them' },
};
/** One block a folder: a later block's list replaces an earlier one for the files both match. */
const layer = (files, ...rules) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: rules.map((r) => LAYER_RULES[r]) }] },
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'public/**', 'frontend/**', 'bench/out/**', 'out/**', '.data/**', '.exp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  layer(['**/*.{ts,js,mjs}'], 'controller'),
  layer(['main/**'], 'frontend', 'dev', 'controller'),
  layer(['main/controller/**', 'main/parts.ts'], 'frontend', 'dev'),
  layer(['platform/**'], 'main', 'frontend', 'dev'),
  { files: ['test/**'], rules: { 'no-restricted-imports': 'off' } },
);
