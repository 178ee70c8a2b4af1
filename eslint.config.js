import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The screens run in the browser: they reach the process only through the UI bridge.
const processSide = {
  group: ['**/platform/*', '**/services/*', '**/mqtt/*', '**/dbus/*', '**/device_host/*', '**/device_host/**', '**/log/*', '**/ui_bridge/server', '**/ui_bridge/service_backend'],
  message: 'process-side code: reach it through the UI bridge',
};
const nodeModules = { group: ['node:*'], message: 'the screens run in the browser' };
// The shell routes to the screens; screens and their shared pieces never reach back into it.
const shell = { group: ['**/app/*'], message: 'the shell (src/app/) imports the screens, not the other way: shared pieces live in src/components/' };
const screens = { group: ['**/pages/*', '**/pages/**'], message: 'shared pieces are used by the screens, not the other way' };

function restrictImports(files, patterns) {
  return { files, rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] } };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-server/**', 'coverage/**', '**/*.mjs', 'eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The rooms of src/ and which may not import which (no folder imports one that imports it back).
  restrictImports(['src/app/**', 'src/browser_main.tsx'], [processSide, nodeModules]),
  restrictImports(['src/pages/**'], [processSide, nodeModules, shell]),
  restrictImports(['src/components/**'], [processSide, nodeModules, shell, screens]),
  // The protocol layers and the device host stand below the platform seam and know no service.
  restrictImports(['src/mqtt/**', 'src/dbus/**', 'src/device_host/**', 'src/log/**'], [
    { group: ['**/platform/*', '**/services/*', '**/ui_bridge/*'], message: 'stands below the platform and the services: they import it, not the other way' },
    { group: ['**/app/*', '**/pages/*', '**/components/*'], message: 'browser code' },
  ]),
);
